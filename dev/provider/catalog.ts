/** The made-up subscription the test provider serves: categories, live streams, export and guide. */

export type StreamCategoryShape =
  /** "category_id": 5 */
  | "number"
  /** "category_id": "5" and "category_ids": [5] (what most panels send) */
  | "text"
  /** "category_ids": [5, 6] beside "category_id" */
  | "list"
  /** "category_id": "5,6" */
  | "comma"
  /** "category_id": "[5,6]" */
  | "json"
  /** only "category_name": "Sport" */
  | "name"
  /** an id the categories answer does not name; the export's groups name it */
  | "unnamed";

export const allStreamCategoryShapes: readonly StreamCategoryShape[] = [
  "number",
  "text",
  "list",
  "comma",
  "json",
  "name",
  "unnamed",
];

/** How the "get_live_categories" answer is wrapped. */
export type CategoryResponseShape = "array" | "keyed" | "wrapped" | "none";

export interface CatalogOptions {
  readonly channels: number;
  readonly categories: number;
  readonly shapes: readonly StreamCategoryShape[];
  readonly categoryResponse: CategoryResponseShape;
  /** Categories answer lists the ids without names (every category is then a placeholder). */
  readonly unnamedCategories: boolean;
  /** Catch-up depth of the channels that keep archives. */
  readonly archiveDays: number;
  /** Padding added to each export line, to reach a given export size. */
  readonly exportPadding: number;
  /** Logos in the export; left out when the export must stay below a size. */
  readonly exportLogos: boolean;
}

const categoryWords = [
  "Actualités",
  "Sport",
  "Cinéma",
  "Jeunesse",
  "Musique",
  "Documentaires",
  "Régions",
  "International",
];

/** The id the categories answer leaves out, for channels of the "unnamed" shape. */
const unnamedCategoryOffset = 9000;

export function categoryName(index: number): string {
  const word = categoryWords[(index - 1) % categoryWords.length];
  const round = Math.ceil(index / categoryWords.length);
  return round === 1 ? word : `${word} ${round}`;
}

export const channelName = (id: number): string => `Canal ${id}`;

/** Channels 1..n, listed category by category as panels list them. */
export function categoryOf(id: number, options: CatalogOptions): number {
  const perCategory = Math.ceil(options.channels / options.categories);
  return Math.min(Math.floor((id - 1) / perCategory) + 1, options.categories);
}

export function hasArchive(id: number): boolean {
  return id % 3 !== 0;
}

export function shapeOf(id: number, options: CatalogOptions): StreamCategoryShape {
  return options.shapes[(id - 1) % options.shapes.length];
}

export function categoriesAnswer(options: CatalogOptions): unknown {
  const rows = [];
  for (let index = 1; index <= options.categories; index++) {
    rows.push({
      category_id: String(index),
      category_name: options.unnamedCategories ? "" : categoryName(index),
      parent_id: 0,
    });
  }
  switch (options.categoryResponse) {
    case "array":
      return rows;
    case "wrapped":
      return { data: rows };
    case "keyed":
      return Object.fromEntries(rows.map((row) => [row.category_id, row.category_name]));
    case "none":
      return [];
  }
}

function categoryFields(id: number, options: CatalogOptions): Record<string, unknown> {
  const first = categoryOf(id, options);
  const second = (first % options.categories) + 1;
  switch (shapeOf(id, options)) {
    case "number":
      return { category_id: first };
    case "text":
      // What most panels send today: the id as text, and the list of ids beside it.
      return { category_id: String(first), category_ids: [first] };
    case "list":
      return { category_id: String(first), category_ids: [first, second] };
    case "comma":
      return { category_id: `${first},${second}` };
    case "json":
      return { category_id: `[${first},${second}]` };
    case "name":
      return { category_name: categoryName(first) };
    case "unnamed":
      return { category_id: String(unnamedCategoryOffset + first) };
  }
}

/** The "get_live_streams" answer as JSON text (built once: it can be tens of megabytes). */
export function streamsAnswer(options: CatalogOptions, origin: string): string {
  const parts: string[] = [];
  for (let id = 1; id <= options.channels; id++) {
    const archive = hasArchive(id);
    parts.push(
      JSON.stringify({
        num: id,
        name: channelName(id),
        stream_type: "live",
        stream_id: id,
        // Every tenth logo is relative, as some panels send them.
        stream_icon: id % 10 === 0 ? `logos/${id}.svg` : `${origin}/logos/${id}.svg`,
        epg_channel_id: `canal${id}.test`,
        added: "1700000000",
        is_adult: 0,
        ...categoryFields(id, options),
        custom_sid: "",
        tv_archive: archive ? 1 : 0,
        direct_source: "",
        tv_archive_duration: archive ? options.archiveDays : 0,
        thumbnail: "",
      }),
    );
  }
  return `[${parts.join(",")}]`;
}

export const exportPaddingOverhead = ' x-note=""'.length;

/** The "get.php" m3u_plus export, with each channel's group as the panel would write it. */
export function exportPlaylist(
  options: CatalogOptions,
  origin: string,
  username: string,
  password: string,
  extension: string,
): string {
  const lines = ["#EXTM3U"];
  const user = encodeURIComponent(username);
  const pass = encodeURIComponent(password);
  const padding = options.exportPadding > 0 ? ` x-note="${"-".repeat(options.exportPadding)}"` : "";
  for (let id = 1; id <= options.channels; id++) {
    const group = categoryName(categoryOf(id, options));
    lines.push(
      `#EXTINF:-1 tvg-id="canal${id}.test" tvg-name="${channelName(id)}"${options.exportLogos ? ` tvg-logo="${origin}/logos/${id}.svg"` : ""} group-title="${group}"${padding},${channelName(id)}`,
      `${origin}/live/${user}/${pass}/${id}.${extension}`,
    );
  }
  return `${lines.join("\n")}\n`;
}

const titles = [
  "Le journal",
  "Météo",
  "Le grand débat",
  "Match en direct",
  "Film du soir",
  "Dessins animés",
  "Concert",
  "Reportage",
  "Jeu télévisé",
  "Magazine",
];

export interface GuideSlot {
  readonly start: number;
  readonly stop: number;
  readonly title: string;
  readonly description: string;
}

/** Programme length of a channel: 30, 45 or 60 minutes. */
const slotMs = (id: number): number => [30, 45, 60][id % 3] * 60_000;

export function slotAt(id: number, time: number): GuideSlot {
  const length = slotMs(id);
  const index = Math.floor(time / length);
  const title = titles[(index + id) % titles.length];
  return {
    start: index * length,
    stop: (index + 1) * length,
    title,
    description: `${title} sur ${channelName(id)}.`,
  };
}

export function slotsBetween(id: number, from: number, to: number): GuideSlot[] {
  const slots: GuideSlot[] = [];
  for (let slot = slotAt(id, from); slot.start < to; slot = slotAt(id, slot.stop)) slots.push(slot);
  return slots;
}

/** "YYYY-MM-DD HH:MM:SS" on the server's wall clock. */
export function wallClockText(time: number, timeZone: string): string {
  const parts = wallClockFormatter(timeZone).formatToParts(new Date(time));
  const field = (type: string): string => parts.find((part) => part.type === type)?.value ?? "00";
  const hour = field("hour") === "24" ? "00" : field("hour");
  return `${field("year")}-${field("month")}-${field("day")} ${hour}:${field("minute")}:${field("second")}`;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function wallClockFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-GB", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

export interface GuideOptions {
  readonly timeZone: string;
  /** Titles and descriptions in Base64, as panels send them. */
  readonly base64: boolean;
}

const base64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

export function guideEntry(
  id: number,
  slot: GuideSlot,
  options: GuideOptions,
  now: number,
): Record<string, unknown> {
  const text = (value: string): string => (options.base64 ? base64(value) : value);
  return {
    id: String(slot.start / 60_000 + id),
    epg_id: String(id),
    title: text(slot.title),
    lang: "fr",
    start: wallClockText(slot.start, options.timeZone),
    end: wallClockText(slot.stop, options.timeZone),
    description: text(slot.description),
    channel_id: `canal${id}.test`,
    start_timestamp: String(slot.start / 1000),
    stop_timestamp: String(slot.stop / 1000),
    now_playing: slot.start <= now && now < slot.stop ? 1 : 0,
  };
}
