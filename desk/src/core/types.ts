/** The desk API's shapes, as its routes answer them. */

export type Role = 'mediator' | 'supervisor' | 'admin';

export interface Staff {
  id: number;
  email: string;
  name: string;
  role: Role;
}

export interface SessionData {
  csrf: string;
  staff: Staff;
}

export interface StatusPill {
  code: string;
  label: string;
  color: string;
}

export interface Person {
  id: number;
  name: string;
}

export type Deadline = 'ok' | 'near' | 'overdue' | null;

export interface QueueItem {
  id: number;
  reference: string;
  created_at: string;
  citizen: { name: string; phone: string };
  institution: string;
  institution_type: string;
  subject: string;
  kind: 'written' | 'voice';
  status: StatusPill;
  assignee: Person | null;
  due_at: string | null;
  deadline: Deadline;
  /** a citizen message newer than the reader's last look at the case */
  citizen_answered: boolean;
  /** the earliest open request's due day, YYYY-MM-DD */
  open_request_due: string | null;
}

export interface HistoryEntry {
  id: number;
  created_at: string;
  staff: Person | null;
  actor: string;
  from: StatusPill | null;
  to: StatusPill;
  note: string | null;
}

/** A notice to the citizen and the fate of its SMS. */
export interface CaseNotice {
  id: number;
  kind: 'receipt' | 'status' | 'request';
  created_at: string;
  sms_state: 'pending' | 'sent' | 'failed';
  sms_text: string;
  attempts: number;
  next_attempt_at: string;
  sent_at: string | null;
  failed_at: string | null;
}

export interface CaseNote {
  id: number;
  created_at: string;
  staff: Person | null;
  body: string;
}

export interface Attachment {
  url: string;
  filename: string;
  mime: string;
  size: number;
}

export interface VoiceNote {
  url: string;
  duration_ms: number | null;
}

/** What ANVE asked the citizen for; due_at is a day, YYYY-MM-DD. */
export interface CaseRequest {
  id: number;
  document: string | null;
  due_at: string;
  asked_at: string;
  answered_at: string | null;
}

export interface CaseMessage {
  id: number;
  created_at: string;
  author: 'staff' | 'citizen';
  staff: Person | null;
  body: string;
  request: CaseRequest | null;
  answers_request_id: number | null;
  attachments: Attachment[];
  voice_note: VoiceNote | null;
}

export interface OutcomeAnswer {
  accepted: boolean;
  rating: number;
  comment: string | null;
  answered_at: string;
}

/** The citizen's view of a final status, once the case is resolved or closed. */
export interface CaseOutcome {
  status_code: 'resolved' | 'closed';
  entered_at: string;
  answerable: boolean;
  refusal_open_until: string;
  answer: OutcomeAnswer | null;
  answers?: PastAnswer[];
}

export interface PastAnswer extends OutcomeAnswer {
  status_code: string;
}

export interface CaseDetail {
  id: number;
  reference: string;
  created_at: string;
  kind: 'written' | 'voice';
  status: StatusPill;
  assignee: Person | null;
  due_at: string | null;
  deadline: Deadline;
  citizen: { name: string; phone: string; age: number | null; locality: string | null; profession: string | null };
  institution: string;
  institution_type: string;
  subject: string;
  description: string | null;
  prejudice_amount: number | string | null;
  incident_date: string | null;
  attachments: Attachment[];
  voice_note: { url: string; duration_ms: number } | null;
  history: HistoryEntry[];
  notices: CaseNotice[];
  notes: CaseNote[];
  messages: CaseMessage[];
  open_requests: CaseRequest[];
  outcome: CaseOutcome | null;
  /** every outcome answer of the case, oldest first, when the record carries them beside the outcome */
  answers?: PastAnswer[];
  citizen_answered_since_seen: boolean;
  allowed_moves: StatusPill[];
  can_work: boolean;
  /** the server's default time to answer a request, in days */
  request_days?: number;
}

export interface WorkflowStatus extends StatusPill {
  position: number;
  final: boolean;
  notifies: boolean;
  next: string[];
}

export interface Paging {
  current_page: number;
  per_page: number;
  total: number;
  last_page: number;
  /** more match than `total`, which is then a floor */
  capped: boolean;
}
