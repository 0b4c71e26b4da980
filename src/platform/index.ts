import type { LocalStore } from './store';
import type { HttpClient } from './http';
import type { NetworkInfo } from './network';
import type { Feedback } from './feedback';
import type { AppRuntime } from './system';
import type { Clipboard } from './clipboard';
import type { AppEvents } from './events';
import type { PrivacyPrompt } from './privacy';
import type { PageStack } from './pages';

/** Every facility the app reaches the outside world through. */
export interface Platform {
  store: LocalStore;
  http: HttpClient;
  network: NetworkInfo;
  feedback: Feedback;
  runtime: AppRuntime;
  clipboard: Clipboard;
  events: AppEvents;
  privacy: PrivacyPrompt;
  pages: PageStack;
  /** Debug output: one line of plain text. */
  console: { log(line: string): void };
  /** Current time in milliseconds. */
  now(): number;
}

export type * from './store';
export type * from './http';
export type * from './network';
export type * from './feedback';
export type * from './system';
export type * from './clipboard';
export type * from './events';
export type * from './privacy';
export type * from './pages';
