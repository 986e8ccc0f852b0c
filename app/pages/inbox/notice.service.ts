import type { Observable } from 'rxjs';
import { tap } from 'rxjs';
import type { ApiResponse } from '../../core/api-response';
import { authService, type AuthService } from '../../core/auth.service';
import { environment } from '../../core/environment';
import { get, post } from '../../core/http';

/** What the citizen was told about one of their complaints. */
export interface Notice {
  id: number;
  complaint_id: number;
  reference?: string | null;
  /** "receipt", "status" or "request"; another is shown as a status move */
  kind: string;
  title: string;
  body: string;
  /** ISO moment */
  created_at: string;
  read: boolean;
}

/** One page of notices; `meta.has_more` and `meta.unread` come with it. */
export type NoticePage = ApiResponse<Notice[]>;

/** The reply to marking read: how many are left unread. */
export type MarkedRead = ApiResponse<{ unread: number }>;

/**
 * The notification endpoints, one request per call, reported once as the
 * envelope or an HttpFailure. The last unread count a reply gave is kept, so
 * that the home screen's bell shows it at once while it asks again.
 */
export class NoticeService {
  readonly apiUrl = environment.baseUrl;
  /** From the last reply that told it; null before any. */
  lastUnread: number | null = null;

  constructor(private readonly auth: Pick<AuthService, 'getAuthHeaders'> = authService()) {}

  /** GET mobile/notifications?page=…&per_page=…, newest first. */
  getNotices(page = 1, perPage = 10): Observable<NoticePage> {
    const query = new URLSearchParams({ page: String(page), per_page: String(perPage) });
    return get<NoticePage>(`${this.apiUrl}mobile/notifications?${query}`, { headers: this.auth.getAuthHeaders() }).pipe(
      tap((reply) => this.remember(reply?.success ? reply.meta?.unread : undefined)),
    );
  }

  /** POST mobile/notifications/read with the ids, all or none of them marked. */
  markRead(ids: number[]): Observable<MarkedRead> {
    return this.mark({ ids });
  }

  /** POST mobile/notifications/read for every notice of the user. */
  markAllRead(): Observable<MarkedRead> {
    return this.mark({ all: true });
  }

  private mark(body: { ids: number[] } | { all: true }): Observable<MarkedRead> {
    return post<MarkedRead>(`${this.apiUrl}mobile/notifications/read`, body, { headers: this.auth.getAuthHeaders() }).pipe(
      tap((reply) => this.remember(reply?.success ? reply.data?.unread : undefined)),
    );
  }

  private remember(unread: unknown): void {
    if (typeof unread === 'number' && Number.isInteger(unread) && unread >= 0) this.lastUnread = unread;
  }
}

let instance: NoticeService | undefined;

/** The app's one NoticeService, created on first use. */
export function noticeService(): NoticeService {
  return (instance ??= new NoticeService());
}
