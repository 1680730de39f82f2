/** `npm run provider`: the local Xtream test provider, until Ctrl+C. */
import { playlistPaths } from "./playlists.ts";
import { startProvider } from "./server.ts";

const provider = await startProvider({ port: Number(process.env.PROVIDER_PORT ?? 0), shapes: "mixed" });
// The password is a throwaway made for this run; it is shown once so it can be typed into the app.
process.stdout.write(
  `Xtream test provider on ${provider.url}\n  user name: ${provider.username}\n  password:  ${provider.password}\n` +
    `  M3U playlist: ${provider.url}${playlistPaths.playlist}\n  XMLTV guide:  ${provider.url}${playlistPaths.guide}\n` +
    `  ${provider.catalog.channels} channels, catch-up on two channels in three. Ctrl+C to stop.\n`,
);
const stop = (): void => {
  void provider.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
