// The one application state of the run. Each field has one owner, the folder whose functions alone
// set it (state.test.ts holds the list); others call those functions.

export type Id = string | number;

export interface UserRecord {
  email: string;
  plan?: string;
  plan_id?: string;
  plan_display_name?: string;
  subscription_active?: boolean;
  [k: string]: unknown;
}

export interface ModelRecord {
  id: string;
  name?: string;
  [k: string]: unknown;
}

import type { Conversation, Project } from './records';

export type { Conversation, Project };
export type TabName = 'chat' | 'discover' | 'account';

export interface AppState {
  me: UserRecord | null;
  models: ModelRecord[];
  selectedModel: string;
  convoId: Id | null;
  conversations: Conversation[];
  convoCursor: string;
  convoTotal: number;
  convoQuery: string;
  openFolders: Record<string, boolean>;
  pendingProject: Id | null;
  projects: Project[];
  streaming: boolean;
  currentTab: TabName;
}

export function initialState(): AppState {
  return {
    me: null,
    models: [],
    selectedModel: '',
    convoId: null,
    conversations: [],
    convoCursor: '',
    convoTotal: 0,
    convoQuery: '',
    openFolders: {},
    pendingProject: null,
    projects: [],
    streaming: false,
    currentTab: 'chat',
  };
}

export const state: AppState = initialState();

/** Puts the state back to its start values (tests, and a fresh run). */
export function resetState(): void {
  Object.assign(state, initialState());
}
