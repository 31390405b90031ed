/**
 * Tests that need a PostgreSQL server (DATABASE_URI) and cannot run on the embedded
 * database. Without one they are skipped, and the run says so, with what is skipped and
 * why, instead of passing over them in silence.
 */

/** The PostgreSQL address of the run, or undefined (after saying what is skipped and why). */
export function postgresOrSkip(what: string, why: string): string | undefined {
  const uri = process.env.DATABASE_URI?.trim();
  if (!uri) {
    console.warn(
      `skipped without DATABASE_URI: ${what} (${why}); run with DATABASE_URI=postgres://… to include it`,
    );
  }
  return uri || undefined;
}
