// Builds dist/ once before the tests, so page tests always load current pages.
export default async function setup(): Promise<void> {
  // @ts-expect-error the build script is plain JavaScript
  const { build } = await import('../../scripts/build.mjs');
  await build();
}
