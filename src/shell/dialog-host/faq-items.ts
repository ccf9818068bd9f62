// Which questions and answers of the catalog match a search of several words.
import type { MessageKey } from '../../i18n';

export const faqQuestionKey = (n: number) => `faq.q${n}` as MessageKey;
export const faqAnswerKey = (n: number) => `faq.a${n}` as MessageKey;

/** The numbers of the pairs whose question and answer together hold every word of the query. */
export function faqItems(query: string, t: (key: MessageKey) => string): number[] {
  const count = Number(t('faq.count'));
  const total = Number.isInteger(count) && count > 0 ? count : 0;
  const words = query.toLowerCase().split(/\s+/).filter((word) => word !== '');
  const found: number[] = [];
  for (let n = 1; n <= total; n++) {
    const text = `${t(faqQuestionKey(n))} ${t(faqAnswerKey(n))}`.toLowerCase();
    if (words.every((word) => text.includes(word))) found.push(n);
  }
  return found;
}
