import { firstValueFrom, type Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../core/api-response';
import { environment } from '../core/environment';
import { jsonResponse, requestUrl, stubFetch } from '../core/testing';
import { FaqService, groupsWithQuestions, type FaqGroup } from './faq.service';

afterEach(() => vi.restoreAllMocks());

const headers = { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Bearer t' };
const service = () => new FaqService(() => ({ ...headers }));

describe('FaqService', () => {
  it.each<[string, () => Observable<unknown>, string]>([
    ['getFaqsGrouped', () => service().getFaqsGrouped(), 'mobile/faq/grouped'],
    ['getFaqDetails', () => service().getFaqDetails(12), 'mobile/faq/12/details'],
    ['getFaqDetails, negative id', () => service().getFaqDetails(-3), 'mobile/faq/-3/details'],
    ['searchFaqs', () => service().searchFaqs('frais'), 'mobile/faq/search/frais'],
  ])('%s sends one GET with the JSON header set and cookies', async (_, call, path) => {
    const fetch = stubFetch(() => jsonResponse({ success: true, data: [] }));
    await expect(firstValueFrom(call())).resolves.toEqual({ success: true, data: [] });
    expect(fetch).toHaveBeenCalledOnce();
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(`${environment.baseUrl}${path}`);
    expect(init).toMatchObject({ method: 'GET', credentials: 'include', headers });
  });

  it.each([
    ['a / b', 'a%20%2F%20b'],
    ['  frais ', '%20%20frais%20'],
    ['taux?x=1#y', 'taux%3Fx%3D1%23y'],
    ['100%', '100%25'],
    ['crédit épargne', 'cr%C3%A9dit%20%C3%A9pargne'],
    ['\uD83D', '%EF%BF%BD'],
  ])('sends the search text %j untrimmed as one path segment', async (text, segment) => {
    const fetch = stubFetch(() => jsonResponse({ success: true, data: [] }));
    await firstValueFrom(service().searchFaqs(text));
    expect(requestUrl(fetch.mock.calls[0][0])).toBe(`${environment.baseUrl}mobile/faq/search/${segment}`);
  });

  it('reports an error status as a transport failure, without retrying', async () => {
    const fetch = stubFetch(() => jsonResponse({ message: 'Indisponible' }, 503));
    const failure = await firstValueFrom(service().getFaqsGrouped()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ status: 503, error: { message: 'Indisponible' } });
    expect(fetch).toHaveBeenCalledOnce();
  });

  it('builds the headers anew for each request', async () => {
    const fetch = stubFetch(() => jsonResponse({ success: true }));
    let token = 'first';
    const faqs = new FaqService(() => ({ Authorization: `Bearer ${token}` }));
    await firstValueFrom(faqs.getFaqsGrouped());
    token = 'second';
    await firstValueFrom(faqs.getFaqsGrouped());
    expect(fetch.mock.calls.map(([, init]) => init?.headers)).toEqual([
      { Authorization: 'Bearer first' },
      { Authorization: 'Bearer second' },
    ]);
  });
});

describe('groupsWithQuestions', () => {
  it('keeps, in order, only the groups that hold a question', () => {
    const groups: FaqGroup[] = [
      { operatorTypeName: 'Banques', faqs: [{ id: 1, title: 'Frais' }] },
      { operatorTypeName: 'Absent' },
      { operatorTypeName: 'Null', faqs: null },
      { operatorTypeName: 'Vide', faqs: [] },
      { operatorTypeName: 'La Poste', faqs: [{ id: 2, title: 'Mandat' }] },
    ];
    expect(groupsWithQuestions(groups).map((group) => group.operatorTypeName)).toEqual(['Banques', 'La Poste']);
  });
});
