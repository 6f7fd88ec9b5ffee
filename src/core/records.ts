// Records exchanged with the backend and between the data operations and the screens.
// Table records carry the backend's snake-case column names unchanged. Identifiers are
// opaque text; timestamps are ISO-8601 text as the service delivers them.

export type Tone = 'grey' | 'amber' | 'green' | 'red';

export type CardStatus = 'draft' | 'sent' | 'opened' | 'accepted' | 'question' | 'declined';

export const STAGES = ['before', 'in_progress', 'issue', 'change', 'materials', 'done', 'handover'] as const;
export type Stage = (typeof STAGES)[number];

export const MATERIAL_STATUSES = ['planned', 'needed', 'bought', 'used'] as const;
export type MaterialStatus = (typeof MATERIAL_STATUSES)[number];

export type TaskStatus = 'todo' | 'doing' | 'done';

export type ProjectState = 'idzie' | 'czeka' | 'problem' | 'zakonczone';

export type Decision = 'accept' | 'question' | 'decline';

export type ReviewStatus = 'pending' | 'approved' | 'rejected';

export type LinkKind = 'status' | 'contributor';

export type FeedbackCategory = 'bug' | 'feature' | 'howto' | 'billing' | 'idea' | 'other';

export type Project = {
  id: string;
  org_id: string;
  name: string;
  type: string;
  description: string | null;
  created_by: string;
  created_at: string;
  is_demo: boolean;
  /** Set while the job is finished ("Zakończ robotę"); null for a job in progress. */
  finished_at?: string | null;
  scope_confirmed_at: string | null;
  scope_confirmed_by_name: string | null;
  /** The positions as the client confirmed them, and the digest of that confirmation (README). */
  scope_confirmed_snapshot: Pick<ScopeItem, 'text' | 'in_price'>[] | null;
  scope_confirmed_digest: string | null;
  /** Set while the scope differs from the one confirmed: when it first changed. */
  scope_changed_at: string | null;
};

export type ChangeCard = {
  id: string;
  org_id: string;
  project_id: string;
  created_by: string;
  created_at: string;
  title: string;
  description: string | null;
  discovery_explanation: string | null;
  price_delta_amount: number | null;
  currency: string;
  term_impact_days: number;
  status: CardStatus;
  sent_at: string | null;
  change_card_opened_at: string | null;
  decision_at: string | null;
};

export type CardDecision = {
  change_card_id: string;
  decision: Decision;
  comment: string | null;
  created_at: string;
  /** What the page showed when the client answered; null on answers recorded before it was kept. */
  snapshot: CardSnapshot | null;
  /** SHA-256 (hex) of the photo bytes shown, null when the card had no photo. */
  photo_sha256: string | null;
  /** SHA-256 (hex) of the answer's canonical form (README). */
  content_digest: string | null;
  client_ip: string | null;
  client_user_agent: string | null;
};

/** The card as its page showed it; the amount as plain decimal text. */
export type CardSnapshot = {
  title: string;
  description: string | null;
  discovery_explanation: string | null;
  price_delta_amount: string | null;
  currency: string;
  term_impact_days: number;
  project_name: string;
  company_name: string | null;
};

export type PublicLink = {
  org_id: string;
  change_card_id: string;
  token_hash: string;
  /** A switched-off link opens nothing. */
  revoked_at: string | null;
};

export type ProjectLink = {
  id: string;
  org_id: string;
  project_id: string;
  kind: LinkKind;
  token_hash: string;
  revoked_at: string | null;
};

export type ProgressUpdate = {
  id: string;
  org_id: string;
  project_id: string;
  stage: Stage;
  note: string;
  photo_id: string | null;
  change_card_id: string | null;
  created_by: string;
  created_at: string;
  author_name: string | null;
  review_status: ReviewStatus;
  visibility: string | null;
};

export type ProgressView = ProgressUpdate & {
  /** Signed URL of the entry's photo (valid for an hour); absent when there is none. */
  photoUrl?: string;
  /** Where the entry's photo is stored: the key of the phone's copy of a photo seen before. */
  photoPath?: string;
};

export type Photo = {
  id: string;
  org_id: string;
  project_id: string;
  change_card_id: string | null;
  storage_path: string;
  /** Where its small rendition is stored (beside it), or null for a photo made without one. */
  thumb_path: string | null;
  created_by: string;
  created_at: string;
};

export type MaterialNote = {
  id: string;
  org_id: string;
  project_id: string;
  created_by: string;
  created_at: string;
  name: string;
  status: MaterialStatus;
  note: string | null;
  planned_qty: number | null;
  affects_price: boolean;
  affects_schedule: boolean;
  author_name: string | null;
  review_status: ReviewStatus;
};

export type TaskItem = {
  id: string;
  org_id: string;
  project_id: string;
  created_by: string;
  created_at: string;
  title: string;
  status: TaskStatus;
};

export type ScopeItem = {
  id: string;
  org_id: string;
  project_id: string;
  created_at: string;
  text: string;
  in_price: boolean;
};

export type CompanyProfile = {
  company_name: string | null;
  contact_phone: string | null;
  contact_email: string | null;
  website_or_social: string | null;
  logo_url: string | null;
};

export type FeedbackReport = {
  org_id: string;
  user_id: string;
  category: FeedbackCategory;
  message: string;
  app_version: string;
  device_info: string;
};

export type AppEvent = {
  org_id: string;
  user_id: string;
  event: string;
  props: Record<string, unknown>;
};

export type OrgContext = {
  orgId: string;
  userId: string;
};

export type LinkToken = {
  /** 43 URL-safe characters; handed out in links, never stored. */
  raw: string;
  /** SHA-256 of `raw`, 64 lowercase hex characters; what the backend keeps. */
  hash: string;
};

export type PendingItem = {
  kind: 'progress' | 'material';
  id: string;
  label: string;
  author: string;
  stage?: Stage;
  created_at: string;
};

export type DashboardRow = {
  project: Project;
  state: ProjectState;
  lastStage: Stage | null;
  lastUpdateAt: string | null;
  /** Signed URL of the newest photo shown small: its rendition, or the photo where it has none. */
  lastPhotoUrl: string | null;
  /** Where that picture is stored: the key of the phone's copy, shown when there is no connection. */
  lastPhotoPath?: string | null;
  cardsNoDecision: number;
  pending: number;
};

export type OnboardingState = {
  firstProject: boolean;
  firstProgress: boolean;
  firstCard: boolean;
  firstLink: boolean;
  allDone: boolean;
};

export type CardInput = {
  title: string;
  description?: string | null;
  discovery_explanation?: string | null;
  price_delta_amount?: number | null;
  currency?: string | null;
  term_impact_days?: number | null;
};

export type MaterialInput = {
  name: string;
  status: MaterialStatus;
  note?: string | null;
  planned_qty?: number | null;
  affects_price?: boolean | null;
  affects_schedule?: boolean | null;
};

export type ProgressInput = {
  stage: Stage;
  note: string;
  photoBase64?: string;
  changeCardId?: string;
};
