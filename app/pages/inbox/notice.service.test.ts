/*
 * Runs a NoticeService against a stubbed fetch and checks what goes out and what it remembers. The
 * setup signs in with a stored token and routes the session check to a fixed answer, while the
 * notification calls get whatever `reply` builds at that moment. One table covers the requests;
 * the last test follows the unread count from reply to reply.
 */
import { firstValueFrom, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../core/auth.service';
import { environment } from '../../core/environment';
import { MemoryStore, jsonResponse, requestUrl, sentHeaders, stubFetch } from '../../core/testing';
import { NoticeService } from './notice.service';

const api = environment.baseUrl;

let fetch: ReturnType<typeof stubFetch>;
/**
 * A function, so that each call gets a fresh Response, whose body can be read once. The stub looks
 * it up at call time, so a test may reassign it between two requests.
 */
let reply: () => Response;
let service: NoticeService;

/** The calls made to the notification endpoints (the session check at start is left out). */
const noticeCalls = () => fetch.mock.calls.filter(([url]) => !requestUrl(url).endsWith('mobile/me'));

beforeEach(() => {
  reply = () => jsonResponse({ success: true, data: [], meta: { unread: 3 } });
  fetch = stubFetch((url) => (url.endsWith('mobile/me') ? jsonResponse({ success: true, data: { id: 1 } }) : reply()));
  const secrets = new MemoryStore();
  secrets.set('auth_token', 'tok-1');
  service = new NoticeService(new AuthService(secrets, new MemoryStore()));
});

afterEach(() => vi.restoreAllMocks());

describe('NoticeService', () => {
  it.each<[string, (s: NoticeService) => Observable<unknown>, string, string, string | undefined]>([
    ['getNotices()', (s) => s.getNotices(), 'GET', `${api}mobile/notifications?page=1&per_page=10`, undefined],
    ['getNotices(1, 1)', (s) => s.getNotices(1, 1), 'GET', `${api}mobile/notifications?page=1&per_page=1`, undefined],
    ['markRead([4, 7])', (s) => s.markRead([4, 7]), 'POST', `${api}mobile/notifications/read`, '{"ids":[4,7]}'],
    ['markAllRead()', (s) => s.markAllRead(), 'POST', `${api}mobile/notifications/read`, '{"all":true}'],
  ])('%s sends %s %s with the bearer token and cookies', async (_, call, method, url, body) => {
    await firstValueFrom(call(service));
    const [[sentUrl, init]] = noticeCalls();
    expect([sentUrl, init?.method, init?.body, init?.credentials]).toEqual([url, method, body, 'include']);
    expect(sentHeaders(init)).toContainEqual(['Authorization', 'Bearer tok-1']);
  });

  it('keeps the unread count of the last reply that told one, and only of an accepted one', async () => {
    expect(service.lastUnread).toBeNull();
    await firstValueFrom(service.getNotices(1, 1));
    expect(service.lastUnread).toBe(3);
    // Marking replies carry the count under `data`, page replies under `meta`. Zero is a real
    // count and must replace the 3.
    reply = () => jsonResponse({ success: true, data: { unread: 0 } });
    await firstValueFrom(service.markAllRead());
    expect(service.lastUnread).toBe(0);
    // A refused reply passes undefined on to be remembered, so its 8 is dropped and the 0 stays.
    reply = () => jsonResponse({ success: false, message: 'Non', data: { unread: 8 } });
    await firstValueFrom(service.markRead([1]));
    expect(service.lastUnread).toBe(0);
  });
});
