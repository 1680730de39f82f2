import { acceptedEndpoint } from "../endpoint.ts";
import { type ArchiveFlag, Channel } from "../records.ts";
import { isJsonObject, type JsonObject, readInteger, textOf } from "./json.ts";

export const maxArchiveDays = 30;

/** A logo address resolved against `base` and validated (HTTP always allowed); undefined when unusable. */
export function logoUri(text: string, base?: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  // An absolute address resolves to itself; resolving it would only parse it twice.
  if (base === undefined || startsWithScheme(trimmed)) return acceptedEndpoint(trimmed, true);
  if (plainRelativePath.test(trimmed)) {
    const directory = baseDirectory(base);
    if (directory !== undefined) return acceptedEndpoint(directory + trimmed, true);
  }
  try {
    return acceptedEndpoint(new URL(trimmed, base).href, true);
  } catch {
    return undefined;
  }
}

/** Whether the text starts with a scheme and its ":": a letter, then letters, digits, "+", "-" or ".". */
function startsWithScheme(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if ((code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a) continue;
    if (index === 0) return false;
    if (code === 0x3a) return true;
    if (!((code >= 0x30 && code <= 0x39) || code === 0x2b || code === 0x2d || code === 0x2e)) return false;
  }
  return false;
}

/** A relative path that resolves by appending it to the base's directory (RFC 3986, 5.2.3). */
const plainRelativePath = /^[A-Za-z0-9\-_~!$&'()*+,;=@%][A-Za-z0-9\-._~!$&'()*+,;=:@%/]*$/;

/** The last base met and its directory: a list resolves all its logos against one base. */
let lastBase: string | undefined;
let lastBaseDirectory: string | undefined;

/** The base address up to the last "/" of its path, when it has a host and a path. */
function baseDirectory(base: string): string | undefined {
  if (base !== lastBase) {
    lastBaseDirectory = directoryOf(base);
    lastBase = base;
  }
  return lastBaseDirectory;
}

function directoryOf(base: string): string | undefined {
  const end = base.search(/[?#]/);
  const withoutQuery = end < 0 ? base : base.slice(0, end);
  const pathStart = withoutQuery.indexOf("/", withoutQuery.indexOf("//") + 2);
  return pathStart < 0 ? undefined : withoutQuery.slice(0, withoutQuery.lastIndexOf("/") + 1);
}

/** A catch-up depth in days, 0 to 30; anything unreadable or below 1 gives 0. */
export function boundedArchiveDays(value: unknown): number {
  const days = Number.isInteger(value) ? (value as number) : readInteger(textOf(value).trim());
  if (days === undefined || days < 1) return 0;
  return Math.min(days, maxArchiveDays);
}

/** 1, "1" and true give yes; 0, "0" and false give no; anything else is unknown. */
export function _archiveFlag(value: unknown): ArchiveFlag {
  if (value === 1 || value === "1" || value === true) return "yes";
  if (value === 0 || value === "0" || value === false) return "no";
  return "unknown";
}

/** Category ids are 1 to 64 of [a-zA-Z0-9_.:-]. */
const maxCategoryIdLength = 64;
const streamIdPattern = /^\d{1,16}$/;
/** Below this a number's decimal text has at most 15 digits and reads back as the same number. */
const exactKeyLimit = 1e15;
const maxCategoryNameLength = 200;
const maxCategoryResponseDepth = 8;
const maxRowDepth = 3;
const maxRowListLength = 64;
const maxSplitTextLength = 2048;
export const maxCategoriesPerChannel = 64;
const categoryWrapperKeys = ["categories", "live_categories", "data", "result", "items"] as const;

export interface LiveCatalog {
  readonly channels: readonly Channel[];
  readonly categories: ReadonlyMap<string, string>;
}

/** The display name of a category the provider did not name. */
export function placeholderCategoryName(key: string): string {
  return `Catégorie ${key}`;
}

/** Whether the text is a category id; read character by character, as it runs several times per stream row. */
function isCategoryIdText(text: string): boolean {
  const length = text.length;
  if (length === 0 || length > maxCategoryIdLength) return false;
  for (let index = 0; index < length; index++) {
    const code = text.charCodeAt(index);
    const letter = (code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a;
    // Digits and ":" are neighbours (0x30 to 0x3a); then "_", "." and "-".
    if (!letter && !(code >= 0x30 && code <= 0x3a) && code !== 0x5f && code !== 0x2e && code !== 0x2d) {
      return false;
    }
  }
  return true;
}

/** A provider category id (a string or an integer of the id pattern), or undefined. */
export function _categoryId(value: unknown): string | undefined {
  if (typeof value !== "string" && !Number.isInteger(value)) return undefined;
  const text = String(value).trim();
  return isCategoryIdText(text) ? text : undefined;
}

/** A category display name: strings only, trimmed, at most 200 characters. */
export function _categoryName(value: unknown): string {
  if (typeof value !== "string") return "";
  const name = value.trim();
  if (name.length <= maxCategoryNameLength) return name;
  const cut = name.slice(0, maxCategoryNameLength);
  // A name must not end in half of a surrogate pair.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The category rows (objects) of a categories response, whatever wrapping the provider chose. */
export function _categoryRows(value: unknown, depth = 0): JsonObject[] {
  if (depth >= maxCategoryResponseDepth) return [];
  if (Array.isArray(value)) return value.filter(isJsonObject);
  if (!isJsonObject(value)) return [];
  if (Object.hasOwn(value, "category_id") || Object.hasOwn(value, "id")) return [value];
  for (const key of categoryWrapperKeys) {
    const rows = _categoryRows(value[key], depth + 1);
    if (rows.length > 0) return rows;
  }
  const rows: JsonObject[] = [];
  for (const [key, entry] of Object.entries(value)) {
    if (!isCategoryIdText(key.trim())) continue;
    if (isJsonObject(entry)) {
      const id = [entry.category_id, entry.id].find(present) ?? key;
      rows.push({ ...entry, category_id: id });
    } else if (typeof entry === "string" && readInteger(key.trim()) !== undefined) {
      rows.push({ category_id: key, category_name: entry });
    }
  }
  return rows;
}

const readsAsInteger = (text: string): boolean => readInteger(text.trim()) !== undefined;

/**
 * The category keys of one stream row, in first-seen order, at most 64: only those can reach its channel.
 * One list serves every row, and emptying it keeps its storage.
 */
class RowKeys {
  private readonly keys: string[] = [];
  count = 0;

  add(key: string): void {
    if (this.count >= maxCategoriesPerChannel) return;
    for (let index = 0; index < this.count; index++) if (this.keys[index] === key) return;
    this.keys[this.count++] = key;
  }

  first(): string | undefined {
    return this.count > 0 ? this.keys[0] : undefined;
  }

  /** The keys after the first; undefined when there are none, as for most rows. */
  others(): string[] | undefined {
    return this.count > 1 ? this.keys.slice(1, this.count) : undefined;
  }

  /** The held keys followed by these, as long as the channel has room for them. */
  mergedInto(held: string[]): string[] {
    let room = maxCategoriesPerChannel - held.length;
    for (let index = 0; index < this.count; index++) {
      if (room-- <= 0) break;
      if (!held.includes(this.keys[index])) held.push(this.keys[index]);
    }
    return held;
  }
}

type StreamKey = number | string;

/**
 * The lookup key of a stream id text. Ids of up to 15 digits are numbers, which hash and mark far faster
 * than texts; "012" stays a text, so it remains a different stream from 12.
 */
function streamKey(id: string): StreamKey {
  return id.length < 16 && (id.length === 1 || id[0] !== "0") ? Number(id) : id;
}

/** Keys below this are marked in a bit set (2 MiB at most); larger ones and texts go to a set. */
const bitSetKeyLimit = 1 << 24;

/**
 * The streams met so far. Catalogues rarely repeat a stream, so where each channel stands is only
 * worked out at the first repeat; until then a bit per stream id is all it costs.
 */
class StreamIndex {
  private seenBits = new Uint32Array(1024);
  private readonly seenOthers = new Set<StreamKey>();
  private positions: Map<StreamKey, number> | undefined;

  /** The position of the stream's channel, or -1 for a new stream, whose channel is to be `channels.length`. */
  positionOf(key: StreamKey, channels: readonly Channel[]): number {
    if (!this.markSeen(key)) {
      this.positions?.set(key, channels.length);
      return -1;
    }
    if (this.positions === undefined) {
      this.positions = new Map();
      for (let index = 0; index < channels.length; index++) {
        this.positions.set(streamKey(channels[index].id), index);
      }
    }
    return this.positions.get(key) ?? -1;
  }

  /** Marks the key; true when it was already marked. */
  private markSeen(key: StreamKey): boolean {
    if (typeof key === "number" && key < bitSetKeyLimit) {
      const word = key >>> 5;
      if (word >= this.seenBits.length) {
        const grown = new Uint32Array(Math.max(this.seenBits.length * 2, word + 1));
        grown.set(this.seenBits);
        this.seenBits = grown;
      }
      const bit = 1 << (key & 31);
      if ((this.seenBits[word] & bit) !== 0) return true;
      this.seenBits[word] |= bit;
      return false;
    }
    if (this.seenOthers.has(key)) return true;
    this.seenOthers.add(key);
    return false;
  }
}

/** Turns the live streams and categories responses into channels and their category map. */
export function parseLiveChannels(
  streams: readonly unknown[],
  categoryResponse: unknown,
  base: string,
): LiveCatalog {
  const categoryNames = new Map<string, string>();
  const nameIndex = new Map<string, string>();

  for (const row of _categoryRows(categoryResponse)) {
    const id = _categoryId(present(row.category_id) ? row.category_id : row.id);
    const name = _categoryName(["category_name", "name", "title"].map((key) => row[key]).find(present));
    if (id === undefined || name === "") continue;
    categoryNames.set(id, name);
    const lower = name.toLowerCase();
    if (!nameIndex.has(lower)) nameIndex.set(lower, id);
  }

  const seen = new StreamIndex();
  const channels: Channel[] = [];
  const rowKeys = new RowKeys();

  const addId = (value: unknown): void => {
    const id = _categoryId(value);
    if (id === undefined || (id === "0" && !categoryNames.has("0"))) return;
    rowKeys.add(id);
  };

  const addGroupName = (name: string, categoryId?: string): void => {
    if (name === "") return;
    const lower = name.toLowerCase();
    const key = categoryId ?? nameIndex.get(lower) ?? `name:${lower}`;
    rowKeys.add(key);
    if (!nameIndex.has(lower)) nameIndex.set(lower, key);
    if (!categoryNames.has(key)) categoryNames.set(key, name);
  };

  const readGroups = (value: unknown, depth: number, names: boolean): void => {
    if (depth >= maxRowDepth || value === undefined || value === null) return;
    if (Array.isArray(value)) {
      const count = Math.min(value.length, maxRowListLength);
      for (let index = 0; index < count; index++) readGroups(value[index], depth + 1, names);
      return;
    }
    if (isJsonObject(value)) {
      let id = _categoryId(value.category_id) ?? _categoryId(value.id);
      addId(id);
      if (id === "0" && !categoryNames.has("0")) id = undefined;
      const name = [value.category_name, value.name, value.title]
        .map(_categoryName)
        .find((text) => text !== "");
      addGroupName(name ?? "", id);
      return;
    }
    const splittable =
      typeof value === "string" &&
      value.length <= maxSplitTextLength &&
      (value.startsWith("[") || value.includes(","));
    if (!splittable || names) {
      if (names && typeof value === "string" && !readsAsInteger(value)) addGroupName(_categoryName(value));
      else addId(value);
    } else if (value.startsWith("[")) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(value);
      } catch {
        return;
      }
      readGroups(decoded, depth + 1, false);
    } else {
      for (const part of value.split(",", maxRowListLength)) addId(part);
    }
  };

  // Indexed loops: they allocate nothing even before the optimiser has seen this code, and it runs once.
  for (let rowIndex = 0; rowIndex < streams.length; rowIndex++) {
    const row = streams[rowIndex];
    if (!isJsonObject(row)) continue;
    const rawId = row.stream_id;
    let key: StreamKey;
    let id: string | undefined;
    if (typeof rawId === "number" && Number.isInteger(rawId) && rawId >= 0 && rawId < exactKeyLimit) {
      key = rawId;
    } else {
      id = textOf(rawId);
      if (!streamIdPattern.test(id)) continue;
      key = streamKey(id);
    }
    rowKeys.count = 0;

    readGroups(row.category_id, 0, false);
    readGroups(row.category_ids, 0, false);
    readGroups(row.categories, 0, true);
    if (typeof row.category === "object" && row.category !== null) readGroups(row.category, 0, true);

    // Spelled out rather than looped over key names: named reads stay fast on 50,000 rows.
    let groupName =
      _categoryName(row.category_name) ||
      _categoryName(row.group_title) ||
      _categoryName(row["group-title"]) ||
      _categoryName(row.group_name) ||
      _categoryName(row.group);
    if (groupName === "" && typeof row.category === "string" && !readsAsInteger(row.category)) {
      groupName = _categoryName(row.category);
    }
    if (groupName !== "") {
      addGroupName(groupName, rowKeys.first());
    } else if (rowKeys.count === 0 && (typeof row.category === "string" || Number.isInteger(row.category))) {
      addId(row.category);
    }

    const logo = logoUri(textOf(row.stream_icon), base);
    const archiveDays =
      _archiveFlag(row.tv_archive) === "yes" ? boundedArchiveDays(row.tv_archive_duration) : 0;
    const position = seen.positionOf(key, channels);
    if (position < 0) {
      const streamId = id ?? String(rawId);
      // Most rows bring one key: no list is built for them.
      channels.push(
        new Channel({
          id: streamId,
          name: textOf(row.name).trim() || `Chaîne ${streamId}`,
          category: rowKeys.first() ?? "",
          otherCategories: rowKeys.others(),
          logo,
          archiveDays,
        }),
      );
    } else {
      // A repeated row (rare): the first name stays, the first logo, the deeper archive, both rows' keys.
      const existing = channels[position];
      const held = existing.category === "" ? [] : [existing.category, ...existing.otherCategories];
      const keys = rowKeys.mergedInto(held);
      channels[position] = new Channel({
        ...existing,
        category: keys[0] ?? "",
        otherCategories: keys.slice(1),
        logo: existing.logo ?? logo,
        archiveDays: Math.max(existing.archiveDays, archiveDays),
      });
    }
  }

  const categories = new Map<string, string>();
  const listCategory = (key: string): void => {
    if (!categories.has(key)) categories.set(key, categoryNames.get(key) ?? placeholderCategoryName(key));
  };
  for (let index = 0; index < channels.length; index++) {
    const { category, otherCategories } = channels[index];
    if (category === "") continue;
    listCategory(category);
    for (let other = 0; other < otherCategories.length; other++) listCategory(otherCategories[other]);
  }
  return { channels: Object.freeze(channels), categories };
}
