/*
 * Tests the package check without depending on what this machine has installed. Fake requirements
 * with fixed answers go through `missingPackages`, the hint is checked as text, and the real list
 * is only read for its names, so no probe runs.
 */
import { describe, expect, it } from 'vitest';
import { installHint, missingPackages, systemRequirements, type SystemRequirement } from './system-packages';

const req = (pkg: string, present: boolean): SystemRequirement => ({ pkg, what: pkg, present: () => present });

describe('system packages of the tests', () => {
  it.each([
    { given: [req('jq', true), req('zip', true)], missing: [] },
    { given: [req('jq', false), req('zip', true), req('libxml2-utils', false)], missing: ['jq', 'libxml2-utils'] },
  ])('lists exactly the absent packages in order: $missing', ({ given, missing }) => {
    // The result keeps the order of the requirements: jq before libxml2-utils, with the present
    // zip dropped between them.
    expect(missingPackages(given)).toEqual(missing);
  });

  it('names one command on one line', () => {
    const hint = installHint(['libxml2-utils', 'jq']);
    expect(hint).not.toContain('\n');
    expect(hint).toMatch(/run: sudo apt-get install -y libxml2-utils jq$/);
  });

  it('covers every external reader the tests call', () => {
    const named = systemRequirements.map((r) => r.what);
    // These are `what` values, not package names: xmllint comes from libxml2-utils.
    for (const tool of ['chromium', 'xmllint', 'unzip', 'zip', 'jq', '/usr/bin/python3', 'python3 icalendar', 'python3 vobject', 'python3 openpyxl', 'strace']) {
      expect(named).toContain(tool);
    }
  });
});
