/** The fields a stored "progress" or "thinking" message may carry besides its text. */
export interface StepFields {
  detail?: string;
  icon?: string;
  tool?: string;
  toolInput?: string;
  toolOutput?: string;
  diff?: string;
  endedAt?: string;
  failed?: boolean;
}
