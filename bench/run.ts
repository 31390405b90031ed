/**
 * `npm run bench`: the benchmarks run by hand (not by CI), one module per figure, each with a
 * default export that runs it and prints its figures. `npm run bench -- startup` runs only
 * the named ones.
 */
type Bench = () => Promise<unknown>;

const BENCHES: Record<string, () => Promise<{ default: Bench }>> = {
  startup: () => import('./startup'),
  player: () => import('./player'),
  playlist: () => import('./playlist'),
  server: () => import('./server'),
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const names = asked.length > 0 ? asked : Object.keys(BENCHES);
  for (const name of names) {
    const load = BENCHES[name];
    if (!load) throw new Error(`No bench named "${name}" (${Object.keys(BENCHES).join(', ')})`);
    console.log(`\n== ${name}`);
    try {
      await (await load()).default();
    } catch (error) {
      console.error(`bench "${name}" failed:`, error);
      process.exitCode = 1;
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
