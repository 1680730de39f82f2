/*
 * Hands control to `runInWindow` and waits for it to settle.
 */
import { runInWindow } from "./run.ts";

await runInWindow();
