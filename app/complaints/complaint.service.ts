import type { Observable } from 'rxjs';
import type { ApiResponse } from '../core/api-response';
import { authService, type AuthService } from '../core/auth.service';
import { environment } from '../core/environment';
import { get, post } from '../core/http';
import type { Complaint, ComplaintPage } from './complaint.model';
import { keyedSend, SEND_RETRIES, type RetryPolicy } from './keyed-send';

type HeaderSource = Pick<AuthService, 'getAuthHeaders' | 'getUploadHeaders'>;

/**
 * The complaint endpoints. Nothing is kept or cached: each call is reported
 * once to the caller as the envelope or an HttpFailure. Headers are built when
 * an operation is called, so they carry the token and XSRF cookie of that
 * moment. The two filings carry a key of their own and are tried again, under
 * that key, when their reply is lost on the way (see keyed-send.ts).
 */
export class ComplaintService {
  readonly apiUrl = environment.baseUrl;

  constructor(
    private readonly auth: HeaderSource = authService(),
    private readonly retries: RetryPolicy = SEND_RETRIES,
  ) {}

  /** POST mobile/complaints with the written complaint's multipart body, sent as given; under `key` when one is given. */
  submitComplaint(body: FormData, key?: string): Observable<ApiResponse> {
    return keyedSend((headers) => post<ApiResponse>(`${this.apiUrl}mobile/complaints`, body, { headers }), this.auth.getUploadHeaders(), this.retries, key);
  }

  /** GET mobile/complaints/list?page=…&per_page=…, one page of the user's history. */
  getComplaints(page = 1, perPage = 10): Observable<ComplaintPage> {
    const query = new URLSearchParams({ page: String(page), per_page: String(perPage) });
    return get<ComplaintPage>(`${this.apiUrl}mobile/complaints/list?${query}`, { headers: this.auth.getAuthHeaders() });
  }

  /** GET mobile/complaints/{id}/details, one complaint in full. */
  getComplaintDetails(id: number): Observable<ApiResponse<Complaint>> {
    return get<ApiResponse<Complaint>>(`${this.apiUrl}mobile/complaints/${id}/details`, {
      headers: this.auth.getAuthHeaders(),
    });
  }

  /** POST mobile/complaints/voice with the voice complaint's multipart body, sent as given; under `key` when one is given. */
  submitVoiceComplaint(body: FormData, key?: string): Observable<ApiResponse> {
    return keyedSend((headers) => post<ApiResponse>(`${this.apiUrl}mobile/complaints/voice`, body, { headers }), this.auth.getUploadHeaders(), this.retries, key);
  }
}

let instance: ComplaintService | undefined;

/** The app's one ComplaintService, created on first use. */
export function complaintService(): ComplaintService {
  return (instance ??= new ComplaintService());
}
