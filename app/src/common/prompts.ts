// The questions the back end asks the page during a connection, and the answers, as both sides see them.

export interface HostKeyPromptPayload {
  kind: 'hostKey';
  changed: boolean;
  where: string;
  title: string;
  message: string;
  fp: string;
  type: string;
  question?: string;
  trust?: string;
  cancel?: string;
  fpLabel?: string;
  saved?: string;
  savedType?: string;
  explain?: string;
  ok?: string;
  labels?: { saved: string; received: string };
}

export interface AuthPromptPayload {
  target: string;
  name: string;
  instructions: string;
  prompts: { prompt: string; echo: boolean }[];
  canRemember: boolean;
}

export interface AuthPromptReply {
  answers: string[];
  /** The page leaves it out when the question offers no remembering. */
  remember?: boolean;
}
