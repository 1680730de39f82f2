// Runs every benchmark, or only those named on the command line (for example: npm run bench -- playlist).
export {};

const topics = ["xtream", "playlist", "player", "http"] as const;

const wanted = process.argv.slice(2);
for (const topic of topics) {
  if (wanted.length > 0 && !wanted.includes(topic)) continue;
  console.log(`\n## ${topic}`);
  const bench = (await import(`./${topic}.ts`)) as { run(): Promise<void> };
  await bench.run();
}
