// The sanitiser on hostile descriptions: each pattern at 4x length against itself at 1x
// (linear time gives a ratio near 4), and a realistic description against one escaping pass.
import { sanitizeRichText } from '../src/domain/rich-text-sanitizer';
import { medianTime, type BenchSuite, type Figure } from './harness';

/**
 * Small inputs aim at this many characters, large ones at 1,000,000.
 */
const BASE = 250_000;

const hostile: { name: string; make: (chars: number) => string }[] = [
  { name: 'unclosed tag openers', make: (n) => '<b>' + '<a'.repeat(n / 2) },
  { name: 'one tag with endless attributes', make: (n) => '<a' + ' href="x'.repeat(n / 8) + '>' },
  { name: 'unclosed comments', make: (n) => '<b>' + '<!--'.repeat(n / 4) },
  { name: 'unclosed scripts', make: (n) => '<b>' + '<script>'.repeat(n / 8) },
  { name: 'near-miss closing scripts', make: (n) => '<b><script>' + '</scrip '.repeat(n / 8) },
  { name: 'deep nesting', make: (n) => '<div>'.repeat(n / 5) + '</div>'.repeat(n / 5) },
  { name: 'empty addresses', make: (n) => '<b>' + 'http://'.repeat(n / 7) },
  { name: 'address with trailing punctuation', make: (n) => '<b>http://e.example' + '&amp;;'.repeat(n / 6) },
  { name: 'bare ampersands', make: (n) => '<b>' + '&'.repeat(n) },
];

/**
 * Rounds the number of paragraphs up, then cuts to exactly chars, so the text may end in the
 * middle of a tag.
 */
function realisticDescription(chars: number): string {
  const para =
    '<p>Call <b>Anna</b> about the <i>quarterly</i> report &amp; budget, see https://example.com/q3?x=1&y=2.</p>' +
    '<ul><li>first point</li><li>second <u>point</u></li></ul><br>';
  return para.repeat(Math.ceil(chars / para.length)).slice(0, chars);
}

/**
 * One pass over all three characters matters: replacing & after < would escape the new "&lt;" a
 * second time.
 */
const escapeOnce = (text: string): string =>
  text.replace(/[<>&]/g, (c) => (c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&amp;'));

const suite: BenchSuite = {
  name: 'rich-text-sanitizer',
  async run(): Promise<Figure[]> {
    const figures: Figure[] = [];
    for (const { name, make } of hostile) {
      const small = make(BASE);
      const large = make(4 * BASE);
      // The names use the real lengths, since a pattern can miss n by a few characters or, like
      // the nesting, by more.
      figures.push({
        name: `${name} (${large.length} chars)`,
        medianMs: await medianTime(() => sanitizeRichText(large), 5),
        baselineName: `same at ${small.length} chars`,
        baselineMs: await medianTime(() => sanitizeRichText(small), 5),
      });
    }
    // Much shorter than the patterns above, hence 21 runs for a steadier median.
    const description = realisticDescription(20_000);
    figures.push({
      name: 'realistic description (20000 chars)',
      medianMs: await medianTime(() => sanitizeRichText(description), 21),
      baselineName: 'one escaping regex pass',
      baselineMs: await medianTime(() => escapeOnce(description), 21),
    });
    return figures;
  },
};

export default suite;
