import type { ApiResponse } from '../core/api-response';

/** A processing status as the server words and colours it; the app keeps no list of its own. */
export interface ComplaintStatus {
  label: string;
  /** "#" and six hex digits, or empty. */
  color?: string | null;
}

/** One stored supporting document: `url` is a path under the server's file root. */
export interface ComplaintAttachment {
  url: string;
  filename: string;
}

/** The current step's deadline: admissibility decided, or the mediation's outcome. */
export interface ComplaintDeadline {
  stage: 'admissibility' | 'mediation';
  /** ISO moment */
  due_at: string;
}

/** The citizen's view of an outcome, once given. */
export interface OutcomeAnswer {
  accepted: boolean;
  rating: number;
  comment: string | null;
  /** ISO moment */
  answered_at: string;
}

/** How the case ended, while it is resolved or closed. */
export interface ComplaintOutcome {
  status_code: string;
  entered_at?: string;
  /** no answer yet for this ending */
  answerable: boolean;
  /** ISO moment until which a refusal sends the case back to a mediator */
  refusal_open_until?: string | null;
  answer: OutcomeAnswer | null;
}

/** One complaint as the list and detail endpoints return it; other fields are ignored. */
export interface Complaint {
  id: number;
  /** "ANVE-<year>-<six digits>" */
  reference?: string | null;
  subject?: string | null;
  status?: ComplaintStatus | null;
  has_voice_note?: boolean;
  incident_date?: string | null;
  created_at?: string | null;
  institution?: string | null;
  description?: string | null;
  voice_note?: string | null;
  prejudice_amount?: number | string | null;
  time_since_submission?: string | null;
  attachments?: ComplaintAttachment[] | null;
  /** none once the case is final */
  deadline?: ComplaintDeadline | null;
  /** none unless the case is resolved or closed */
  outcome?: ComplaintOutcome | null;
}

/** One page of the history; `meta.has_more` tells whether another follows. */
export type ComplaintPage = ApiResponse<Complaint[]>;

/**
 * The pill's colours: the status colour as text, and the same colour with
 * "20" appended (alpha 0x20) as fill. A colour in another form than
 * "#rrggbb" makes an invalid fill, which the browser drops.
 */
export function statusPillStyle(status: ComplaintStatus): Record<string, string> {
  const color = status.color ?? '';
  return color ? { color, 'background-color': `${color}20` } : {};
}
