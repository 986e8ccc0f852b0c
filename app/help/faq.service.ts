import type { Observable } from 'rxjs';
import type { ApiResponse } from '../core/api-response';
import { authService } from '../core/auth.service';
import { environment } from '../core/environment';
import { get, type HeaderSet } from '../core/http';

/** One question. Lists carry `id` and `title`; the details reply adds the rest. */
export interface Faq {
  id: number;
  title: string;
  /** The answer, as HTML markup. */
  response?: string;
  complaint_type?: { name?: string | null } | null;
}

/** The questions about one kind of institution (operator type). */
export interface FaqGroup {
  operatorTypeName: string;
  faqs?: Faq[] | null;
}

/** What the screens need of the service, so that a test can hand them a fake. */
export type FaqApi = Pick<FaqService, 'getFaqsGrouped' | 'getFaqDetails' | 'searchFaqs'>;

/** The three FAQ endpoints. Keeps nothing but the base URL. */
export class FaqService {
  readonly apiUrl: string;

  constructor(private readonly headers: () => HeaderSet = () => authService().getAuthHeaders()) {
    this.apiUrl = environment.baseUrl;
  }

  /** GET mobile/faq/grouped: every group with its questions. */
  getFaqsGrouped(): Observable<ApiResponse<FaqGroup[]>> {
    return get<ApiResponse<FaqGroup[]>>(`${this.apiUrl}mobile/faq/grouped`, { headers: this.headers() });
  }

  /** GET mobile/faq/{id}/details: one question with its answer. */
  getFaqDetails(id: number): Observable<ApiResponse<Faq>> {
    return get<ApiResponse<Faq>>(`${this.apiUrl}mobile/faq/${id}/details`, { headers: this.headers() });
  }

  /**
   * GET mobile/faq/search/{text}: the groups that match. The text goes as
   * typed, untrimmed, as one path segment ("/", "?", "#", "%" encoded).
   */
  searchFaqs(text: string): Observable<ApiResponse<FaqGroup[]>> {
    return get<ApiResponse<FaqGroup[]>>(`${this.apiUrl}mobile/faq/search/${encodeURIComponent(wellFormed(text))}`, {
      headers: this.headers(),
    });
  }
}

/** The groups that hold at least one question, in their order. */
export function groupsWithQuestions(groups: readonly FaqGroup[]): FaqGroup[] {
  return groups.filter((group) => Array.isArray(group?.faqs) && group.faqs.length > 0);
}

/** A lone surrogate (a half-pasted emoji) would make encodeURIComponent throw: UTF-8 writes it as U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

let instance: FaqService | undefined;

/** The app's one FaqService, created on first use. */
export function faqService(): FaqService {
  return (instance ??= new FaqService());
}
