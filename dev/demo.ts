// `npm run demo`: the player beside the local test provider, to try it without a subscription.
import { runInWindow } from "../host/run.ts";
import { startProvider } from "./provider/server.ts";

const provider = await startProvider({ shapes: "mixed" });
// A throwaway account made for this run, shown so it can be typed into the connection form.
console.log(
  `Fournisseur de test : ${provider.url}\n  identifiant : ${provider.username}\n  mot de passe : ${provider.password}`,
);
await runInWindow(() => provider.close());
