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
  allowed_moves: StatusPill[];
  can_work: boolean;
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
