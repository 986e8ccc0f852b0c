import { switchMap, type Observable } from 'rxjs';
import type { ApiResponse } from '../core/api-response';
import { authService, type AuthService } from '../core/auth.service';
import { environment } from '../core/environment';
import { get, post } from '../core/http';
import { recordingFile } from './recording-format';
import type { ComplaintOutcome, OutcomeAnswer } from './complaint.model';
import { keyedSend, SEND_RETRIES, type RetryPolicy } from './keyed-send';
import { withUploads, type UploadOne } from './uploaded-form';

/** A file joined to a message, behind a signed, expiring link. */
export interface MessageFile {
  url: string;
  filename: string;
  mime?: string;
  size?: number;
}

export interface MessageRequest {
  id: number;
  document: string | null;
  /** "YYYY-MM-DD" */
  due_at: string;
  answered: boolean;
}

export interface CaseMessage {
  id: number;
  author: 'staff' | 'citizen';
  /** "ANVE" or "Vous" */
  author_label: string;
  /** may be empty when files carry the message */
  body: string;
  /** ISO moment */
  created_at: string;
  /** what an ANVE message asks */
  request: MessageRequest | null;
  answers_request_id: number | null;
  attachments?: MessageFile[] | null;
  voice_note?: { url: string; duration_ms: number | null } | null;
}

export interface OpenRequest {
  id: number;
  document: string | null;
  /** "YYYY-MM-DD" */
  due_at: string;
  asked_at: string;
  message_id: number;
}

export interface Conversation {
  open_requests: OpenRequest[];
  messages: CaseMessage[];
}

/** A status as a write's reply gives it back. */
export interface ReplyStatus {
  code: string;
  label: string;
  color: string;
}

export interface MessageSent {
  message: CaseMessage;
  status: ReplyStatus | null;
}

export interface OutcomeSent {
  /** The answered outcome, or the answer alone. */
  outcome: ComplaintOutcome | OutcomeAnswer | null;
  status: ReplyStatus | null;
}

export interface OutcomeView {
  accepted: boolean;
  rating: number;
  comment?: string;
}

type HeaderSource = Pick<AuthService, 'getAuthHeaders' | 'getUploadHeaders'>;

/**
 * The messages between ANVE and the citizen on one complaint, and the
 * citizen's view of its outcome. One request per call, reported once as the
 * envelope or an HttpFailure; headers are built at the call. A message carries a
 * key of its own and is tried again under it when its reply is lost on the way.
 */
export class ConversationService {
  readonly apiUrl = environment.baseUrl;

  constructor(
    private readonly auth: HeaderSource = authService(),
    private readonly retries: RetryPolicy = SEND_RETRIES,
    private readonly upload?: UploadOne,
  ) {}

  /** GET mobile/complaints/{id}/messages: open requests and messages, oldest first. */
  getMessages(id: number): Observable<ApiResponse<Conversation>> {
    return get<ApiResponse<Conversation>>(`${this.apiUrl}mobile/complaints/${id}/messages`, { headers: this.auth.getAuthHeaders() });
  }

  /** POST mobile/complaints/{id}/messages with the multipart body (text, request_id, voice_note, attachments[]), its files uploaded first. */
  sendMessage(id: number, body: FormData, key?: string): Observable<ApiResponse<MessageSent>> {
    const url = `${this.apiUrl}mobile/complaints/${id}/messages`;
    return withUploads(body, this.auth.getUploadHeaders(), this.upload).pipe(
      switchMap((sent) => keyedSend((headers) => post<ApiResponse<MessageSent>>(url, sent, { headers }), this.auth.getUploadHeaders(), this.retries, key)),
    );
  }

  /** POST mobile/complaints/{id}/outcome with the citizen's view as JSON. */
  answerOutcome(id: number, view: OutcomeView): Observable<ApiResponse<OutcomeSent>> {
    return post<ApiResponse<OutcomeSent>>(`${this.apiUrl}mobile/complaints/${id}/outcome`, view, {
      headers: this.auth.getAuthHeaders(),
    });
  }
}

/** The multipart body of a message, parts in the order the server reads them. */
export function messageBody(text: string, requestId: number | null, voice: Blob | null, files: File[]): FormData {
  const body = new FormData();
  body.append('text', text);
  if (requestId !== null) body.append('request_id', String(requestId));
  if (voice) body.append('voice_note', voice, recordingFile(voice, 'message').name);
  for (const file of files) body.append('attachments[]', file, file.name);
  return body;
}

let instance: ConversationService | undefined;

/** The app's one ConversationService, created on first use. */
export function conversationService(): ConversationService {
  return (instance ??= new ConversationService());
}
