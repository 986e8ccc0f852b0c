import { switchMap, type Observable } from 'rxjs';
import type { ApiResponse } from '../core/api-response';
import { authService, type AuthService } from '../core/auth.service';
import { environment } from '../core/environment';
import { get, post } from '../core/http';
import type { Complaint, ComplaintPage } from './complaint.model';
import { keyedSend, SEND_RETRIES, type RetryPolicy } from './keyed-send';
import { withUploads, type UploadOne } from './uploaded-form';

type HeaderSource = Pick<AuthService, 'getAuthHeaders' | 'getUploadHeaders'>;

/**
 * The complaint endpoints. Nothing is kept or cached: each call is reported
 * once to the caller as the envelope or an HttpFailure. Headers are built when
 * an operation is called, so they carry the token and XSRF cookie of that
 * moment. The two filings carry a key of their own and are tried again, under
 * that key, when their reply is lost on the way (see keyed-send.ts). Their files
 * go ahead as resumable uploads and the body names them (see uploaded-form.ts).
 */
export class ComplaintService {
  readonly apiUrl = environment.baseUrl;

  constructor(
    private readonly auth: HeaderSource = authService(),
    private readonly retries: RetryPolicy = SEND_RETRIES,
    private readonly upload?: UploadOne,
  ) {}

  /** POST mobile/complaints with the written complaint's multipart body, its files uploaded first. `key`: the send's own. */
  submitComplaint(body: FormData, key?: string): Observable<ApiResponse> {
    return this.filed(`${this.apiUrl}mobile/complaints`, body, key);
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

  /** POST mobile/complaints/voice with the voice complaint's multipart body, its recording uploaded first. `key`: the send's own. */
  submitVoiceComplaint(body: FormData, key?: string): Observable<ApiResponse> {
    return this.filed(`${this.apiUrl}mobile/complaints/voice`, body, key);
  }

  private filed(url: string, body: FormData, key: string | undefined): Observable<ApiResponse> {
    return withUploads(body, this.auth.getUploadHeaders(), this.upload, key === undefined ? undefined : { key }).pipe(
      switchMap((sent) => keyedSend((headers) => post<ApiResponse>(url, sent, { headers }), this.auth.getUploadHeaders(), this.retries, key)),
    );
  }
}

let instance: ComplaintService | undefined;

/** The app's one ComplaintService, created on first use. */
export function complaintService(): ComplaintService {
  return (instance ??= new ComplaintService());
}
