// `npm run release`: builds the Debian package and the archive into release/ (the work is in
// packaging/, TypeScript run through tsx).
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

register();
const { buildRelease } = await import("../packaging/release.ts");
const root = fileURLToPath(new URL("..", import.meta.url));
try {
  const files = await buildRelease({ root, log: (text) => console.log(`release: ${text}`) });
  for (const file of [files.deb, files.tarball, ...files.checksums]) console.log(file);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
