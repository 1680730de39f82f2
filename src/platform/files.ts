/** The platform's application-support directory. Paths are absolute and inside that directory. */
export interface FilesService {
  /** The directory path, without a trailing separator. */
  supportDirectory(): Promise<string>;
  readText(path: string): Promise<string>;
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Writes the whole file, replacing it. */
  writeText(path: string, text: string): Promise<void>;
  /** Renames, replacing the target. */
  rename(from: string, to: string): Promise<void>;
}
