/**
 * The two indexes the conversation views read over the window's messages: each run's steps in step
 * order, and the runs that already have an answer. Kept incrementally while text streams and rebuilt
 * from scratch only when the message set changes shape.
 */
import { batch, createSignal, type Accessor } from 'solid-js';
import { groupTurnSteps, isAnswerMessage, stepFromMessage, type TurnStep } from '../conversations/turn-steps.js';
import type { MessageRecord } from './app-records.js';
import { compareText } from './message-merge.js';

export interface StepIndexEntry {
  runId: string;
  step: TurnStep;
}

export interface TurnIndex {
  /** Run id to its steps, by time then id. A changed run gets a new list, so views can compare lists. */
  readonly runSteps: Map<string, TurnStep[]>;
  readonly stepIndex: Map<string, StepIndexEntry>;
  readonly answeredRunIds: Set<string>;
  readonly stepsRevision: Accessor<number>;
  readonly answersRevision: Accessor<number>;
  /** Indexes, moves or removes the step of one message. */
  upsertStep(message: MessageRecord): void;
  /** Drops the step of a message id; true when one was indexed. */
  removeStep(messageId: string): boolean;
  /** Marks the message's run answered when the message is its answer. */
  syncAnswer(message: MessageRecord): void;
  /** Clears and rebuilds every index from the given messages (a later copy of an id wins). */
  rebuildDerived(messages: readonly MessageRecord[]): void;
}

/** Whether a message is the answer of its run: assistant text of a run, not blank. */
export function isRunAnswer(message: MessageRecord): boolean {
  return message.role === 'assistant' && !!message.runId && isAnswerMessage(message) && (message.content ?? '').trim() !== '';
}

function comesBefore(held: TurnStep, step: TurnStep): boolean {
  return held.at < step.at || (held.at === step.at && compareText(held.id, step.id) <= 0);
}

/** Creates empty indexes with their revision counters at 0. */
export function createTurnIndex(): TurnIndex {
  const runSteps = new Map<string, TurnStep[]>();
  const stepIndex = new Map<string, StepIndexEntry>();
  const answeredRunIds = new Set<string>();
  const [stepsRevision, setStepsRevision] = createSignal(0);
  const [answersRevision, setAnswersRevision] = createSignal(0);
  const bumpSteps = (): void => void setStepsRevision((value) => value + 1);
  const bumpAnswers = (): void => void setAnswersRevision((value) => value + 1);

  function dropFromRun(runId: string, stepId: string): void {
    const list = runSteps.get(runId);
    if (!list) return;
    const rest = list.filter((step) => step.id !== stepId);
    if (rest.length === 0) runSteps.delete(runId);
    else runSteps.set(runId, rest);
  }

  function removeStep(messageId: string): boolean {
    const entry = stepIndex.get(messageId);
    if (!entry) return false;
    stepIndex.delete(messageId);
    dropFromRun(entry.runId, messageId);
    return true;
  }

  function upsertStep(message: MessageRecord): void {
    const step = stepFromMessage(message);
    const runId = message.runId;
    if (!step || !runId) {
      if (removeStep(message.id)) bumpSteps();
      return;
    }
    const entry = stepIndex.get(message.id);
    if (entry && entry.runId === runId) {
      const list = [...(runSteps.get(runId) ?? [])];
      const at = list.findIndex((held) => held.id === step.id);
      if (at >= 0) list[at] = step;
      else list.push(step);
      runSteps.set(runId, list);
      stepIndex.set(message.id, { runId, step });
      bumpSteps();
      return;
    }
    if (entry) dropFromRun(entry.runId, message.id);
    const list = [...(runSteps.get(runId) ?? [])];
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (comesBefore(list[middle] as TurnStep, step)) low = middle + 1;
      else high = middle;
    }
    list.splice(low, 0, step);
    runSteps.set(runId, list);
    stepIndex.set(message.id, { runId, step });
    bumpSteps();
  }

  function syncAnswer(message: MessageRecord): void {
    if (!isRunAnswer(message) || !message.runId || answeredRunIds.has(message.runId)) return;
    answeredRunIds.add(message.runId);
    bumpAnswers();
  }

  function rebuildDerived(messages: readonly MessageRecord[]): void {
    runSteps.clear();
    stepIndex.clear();
    answeredRunIds.clear();
    const unique = new Map<string, MessageRecord>();
    for (const message of messages) unique.set(message.id, message);
    for (const [runId, steps] of groupTurnSteps(unique.values())) {
      runSteps.set(runId, steps);
      for (const step of steps) stepIndex.set(step.id, { runId, step });
    }
    for (const message of unique.values()) if (isRunAnswer(message) && message.runId) answeredRunIds.add(message.runId);
    batch(() => {
      bumpSteps();
      bumpAnswers();
    });
  }

  return { runSteps, stepIndex, answeredRunIds, stepsRevision, answersRevision, upsertStep, removeStep, syncAnswer, rebuildDerived };
}
