import type { FaqListing } from '../repositories/faqs.js';

/** The group record of the API; `operatorTypeName` is camel case on purpose, the app reads it so. */
export interface FaqGroupRecord {
  operatorTypeName: string;
  faqs: Array<{ id: number; title: string }>;
}

const faqListItemSchema = {
  type: 'object',
  required: ['id', 'title'],
  properties: { id: { type: 'integer' }, title: { type: 'string' } },
} as const;

export const groupsSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['operatorTypeName', 'faqs'],
    properties: { operatorTypeName: { type: 'string' }, faqs: { type: 'array', items: faqListItemSchema } },
  },
} as const;

/** Questions grouped by operator type, groups in the order their first question comes. */
export function grouped(listings: readonly FaqListing[]): FaqGroupRecord[] {
  const groups = new Map<number, FaqGroupRecord>();
  for (const faq of listings) {
    let group = groups.get(faq.operatorTypeId);
    if (!group) {
      group = { operatorTypeName: faq.operatorTypeName, faqs: [] };
      groups.set(faq.operatorTypeId, group);
    }
    group.faqs.push({ id: faq.id, title: faq.question });
  }
  return [...groups.values()];
}
