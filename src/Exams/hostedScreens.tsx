// Screens of other areas that the exam view and the study screens host, each loaded on first use.
import { lazy, type ComponentType } from 'react';
import type { Exam } from '../Objects/Exam';
import { loadBoard } from '../discussion/loadBoard';

type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

export interface HostedScreens {
  /** The exam's multiple-choice practice page; given the exam (for its mock exam). */
  practicePage: Loader<{ exam?: Exam }>;
  /** The thread list of one discussion topic of the exam. */
  threadList: Loader<{ exam: Exam; topic: string }>;
  /** The search screen; given nothing. */
  searchPage: Loader<object>;
}

export const hostedScreens: HostedScreens = {
  practicePage: () => import('../QuizApp/PracticePage'),
  threadList: loadBoard,
  searchPage: () => import('../screens/SearchPage'),
};

const made = new Map<unknown, ComponentType<never>>();

type PropsOf<K extends keyof HostedScreens> = HostedScreens[K] extends Loader<infer P> ? P : never;

/** The lazily loaded component of a hosted screen, one per loader. */
export function hostedScreen<K extends keyof HostedScreens>(name: K): ComponentType<PropsOf<K>> {
  const load = hostedScreens[name];
  let C = made.get(load);
  if (!C) {
    C = lazy(load as Loader<object>);
    made.set(load, C);
  }
  return C as ComponentType<PropsOf<K>>;
}
