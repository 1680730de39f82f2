import type { M3uReplay } from "./playlist/replay.ts";
import type { XtreamAccountDetails } from "./xtream/account.ts";

/** Whether the provider keeps a programme for catch-up. Only "no" forbids it. */
export type ArchiveFlag = "yes" | "no" | "unknown";

export interface ChannelFields {
  readonly id: string;
  readonly name: string;
  readonly category: string;
  readonly otherCategories?: readonly string[];
  readonly logo?: string;
  readonly archiveDays?: number;
}

const noOtherCategories: readonly string[] = Object.freeze([]);

/**
 * One live stream as listed to the user. Ids starting with "m3u:" are playlist channels. Its fields are
 * read-only; the object itself is not frozen: freezing each of a catalogue's 50,000 channels was a
 * measurable share of building the catalogue.
 */
export class Channel {
  readonly id: string;
  readonly name: string;
  readonly category: string;
  readonly otherCategories: readonly string[];
  readonly logo: string | undefined;
  readonly archiveDays: number;

  constructor(fields: ChannelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.category = fields.category;
    // Most channels have no further category: they share one empty list (catalogues hold 50,000 channels).
    this.otherCategories = fields.otherCategories?.length
      ? Object.freeze([...fields.otherCategories])
      : noOtherCategories;
    this.logo = fields.logo;
    this.archiveDays = fields.archiveDays ?? 0;
  }

  get isPlaylistChannel(): boolean {
    return this.id.startsWith("m3u:");
  }

  inCategory(key: string): boolean {
    return key === this.category || this.otherCategories.includes(key);
  }
}

export interface ProgrammeFields {
  readonly title: string;
  readonly description: string;
  readonly start: Date;
  readonly stop: Date;
  readonly hasArchive: ArchiveFlag;
  readonly serverClock?: string;
}

/** One guide entry. `stop` is always later than `start`. */
export class Programme {
  readonly title: string;
  readonly description: string;
  readonly start: Date;
  readonly stop: Date;
  readonly hasArchive: ArchiveFlag;
  readonly serverClock: string | undefined;

  constructor(fields: ProgrammeFields) {
    this.title = fields.title;
    this.description = fields.description;
    this.start = fields.start;
    this.stop = fields.stop;
    this.hasArchive = fields.hasArchive;
    this.serverClock = fields.serverClock;
    Object.freeze(this);
  }
}

/** One entry of an imported playlist. */
export interface ListedDizoze {
  readonly channel: Channel;
  readonly uri: string;
  readonly tvgId: string;
  readonly live: boolean;
  readonly replay: M3uReplay | undefined;
}

/** What a successful Xtream connection yields. */
export interface Catalog {
  readonly channels: readonly Channel[];
  /** Category key to display name, in display order. */
  readonly categories: ReadonlyMap<string, string>;
  /** Allowed stream formats, lower case, only "ts" and "m3u8". */
  readonly formats: ReadonlySet<string>;
  readonly account: XtreamAccountDetails;
}

/** Every message the sources and the import flow raise, in French (the catalogue translates them). */
export const IssueText = {
  invalidAddress: "Saisis une adresse HTTP ou HTTPS valide.",
  httpNotAllowed: "Cette adresse est en HTTP. Autorise le HTTP ou utilise HTTPS.",
  credentialsRequired: "Le nom d’utilisateur et le mot de passe sont requis.",
  credentialsIncompatible: "Ces identifiants ne sont pas compatibles avec les flux Xtream.",
  serverTimeout: "Le serveur ne répond pas à temps.",
  invalidXtreamResponse: "Le serveur n’a pas renvoyé une réponse Xtream valide.",
  connectionFailed: "Connexion impossible. Vérifie l’adresse et le réseau.",
  credentialsRefused: "Identifiants refusés par le fournisseur.",
  accountInactive: "Le compte est inactif ou expiré.",
  unreadableChannelList: "Impossible de lire la liste des chaînes.",
  invalidGuide: "Le fournisseur n’a pas renvoyé de guide valide.",
  missingArchiveGuide: "Le fournisseur n’a pas renvoyé de guide de rattrapage.",
  invalidChannelOrFormat: "Chaîne ou format invalide.",
  accessDenied: "Accès refusé par le serveur.",
  redirected: "Le serveur redirige le lien. Utilise l’adresse finale.",
  tooLarge: "Le fichier est trop volumineux.",
  certificateRejected: "Le certificat HTTPS du serveur n’est pas accepté.",
  downloadTimeout: "Le téléchargement a pris trop de temps.",
  downloadFailed: "Téléchargement impossible. Vérifie le lien et le réseau.",
  hlsContentPasted: "Pour lire un flux HLS, ajoute son adresse M3U8 plutôt que son contenu.",
  emptyPlaylist: "Aucun flux HTTP(S) dans la liste. Vérifie son format et le réglage HTTP.",
  xmltvDoctype: "Guide XMLTV non pris en charge : déclaration DOCTYPE.",
  notXmltv: "Le fichier reçu n’est pas un guide XMLTV.",
  invalidXmltv: "Le fichier reçu n’est pas un guide XMLTV valide.",
  playlistTooLong: "La liste est trop volumineuse.",
} as const;

/** A failure the user is to see; `message` is one of `IssueText` (or an HTTP status text). */
export class DizozeIssue extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DizozeIssue";
  }
}

/** A `DizozeIssue` for an HTTP status outside the handled ones. */
export class DizozeHttpIssue extends DizozeIssue {
  readonly status: number;

  constructor(status: number) {
    super(`Le serveur a répondu avec le code ${status}.`);
    this.name = "DizozeHttpIssue";
    this.status = status;
  }
}
