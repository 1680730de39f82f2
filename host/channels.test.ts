/*
 * Tests the preferences and cast services directly, without a host or a bridge. Each factory gets
 * an empty context, and invoke looks up the channel's handler and calls it as the window would.
 */
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createCastService, createPreferencesService } from "./channels.ts";
import type { HostService } from "./service.ts";

const context = { emit() {} };
/**
 * Being async, it turns an error thrown directly by a handler, as the cast service does, into a
 * rejection that the tests can await.
 */
const invoke = async (service: HostService, channel: string, method: string, args?: unknown) =>
  service.calls?.[channel]?.({ method, args });

describe("platform channels", () => {
  it("returns nothing before the first save, then the last saved text, written atomically in order", async () => {
    // The nested directory does not exist yet, so the first save has to create it.
    const directory = join(await mkdtemp(join(tmpdir(), "ulvo-prefs-")), "nested");
    const service = createPreferencesService(directory)(context);
    expect(await invoke(service, "ulvostream/preferences", "readFavourites")).toBeNull();
    // The saves start together without waiting for each other. The service queues them in call
    // order, so k19 must be the last one written.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        invoke(service, "ulvostream/preferences", "saveFavourites", `["k${i}"]`),
      ),
    );
    expect(await invoke(service, "ulvostream/preferences", "readFavourites")).toBe('["k19"]');
    expect(await readFile(join(directory, "favourites.json"), "utf8")).toBe('["k19"]');
    // The preferences service accepts nothing but text; a number is refused before any write is
    // queued.
    await expect(invoke(service, "ulvostream/preferences", "saveFavourites", 42)).rejects.toThrow();
  });

  it("refuses a cast load with the no-television message and accepts stop", async () => {
    const service = createCastService(context);
    await expect(
      invoke(service, "ulvostream/cast", "load", { url: "https://x", title: "t", mime: "" }),
    ).rejects.toThrow("Aucune télévision trouvée sur le réseau.");
    expect(await invoke(service, "ulvostream/cast", "stop")).toBeNull();
  });
});
