// Test-run guard: a missing reader stops the run with one line instead of failing tests with ENOENT.
import { installHint, missingPackages } from './system-packages';

export default function checkTestTools(): void {
  const missing = missingPackages();
  if (missing.length === 0) return;
  console.error(installHint(missing));
  process.exit(1);
}
