/**
 * Where a routine may publish its result: only into an active shared channel
 * in which the routine's agent takes part. The continuation rules that the
 * turn engine leans on after each provider turn live with the turn road and
 * are re-exported here.
 */
import { CHANNEL_MESSAGES, type SharedChannelMessageRecord, type SharedChannelRecord, type SharedChannels } from './shared-channels.js';

export {
  TurnContinuation,
  asksToContinue,
  lastLine,
  nextStepContinuationPrompt,
  planContinuationPrompt,
  stoppedBeforeNextStep,
  waitsForUser,
  type Continuation,
} from '../turns/turn-continuation.js';

/** The routine fields read here; the routine record belongs to the routine machinery. */
export interface RoutineLike {
  id: string;
  agentId: string;
  resultChannelId?: string;
  deliveries?: readonly { kind: string; channelId?: string }[];
}

/** A routine's channel destination. */
export interface RoutineDestination {
  routineId: string;
  agentId: string;
  channelId: string;
}

export const INACTIVE_DESTINATION = 'O canal de destino não está ativo.';
export const AGENT_OUTSIDE_DESTINATION = 'O agente da rotina não participa do canal de destino.';

/** The routine checks and publishing over the channel store. */
export class RoutineResults {
  readonly #channels: SharedChannels;

  constructor(channels: SharedChannels) {
    this.#channels = channels;
  }

  /** Nothing without a channel id; else the channel must accept the agent's results. */
  validateDestination(agentId: string, channelId?: string | null): void {
    if (channelId) this.requireChannel(agentId, channelId);
  }

  /** Checks every channel delivery in order; the other kinds are not checked here. */
  validateDeliveries(agentId: string, deliveries?: readonly { kind: string; channelId?: string }[] | null): void {
    for (const delivery of deliveries ?? []) if (delivery.kind === 'channel') this.requireChannel(agentId, delivery.channelId ?? '');
  }

  /** The routine's older single result channel as a destination, or null. */
  destination(routine: RoutineLike): RoutineDestination | null {
    return routine.resultChannelId ? { routineId: routine.id, agentId: routine.agentId, channelId: routine.resultChannelId } : null;
  }

  /** Sets (after checking) or, with null, removes the routine's result channel. */
  setDestination(routine: RoutineLike, channelId: string | null): RoutineDestination | null {
    if (channelId === null) {
      delete routine.resultChannelId;
      return null;
    }
    const channel = this.requireChannel(routine.agentId, channelId);
    routine.resultChannelId = channel.id;
    return { routineId: routine.id, agentId: routine.agentId, channelId: channel.id };
  }

  /** Posts the result to the routine's result channel; null without one. */
  publish(routine: RoutineLike, content: string, taskId?: string): SharedChannelMessageRecord | null {
    const target = this.destination(routine);
    return target ? this.publishTo(target.channelId, target.agentId, content, taskId) : null;
  }

  /** Posts the result as the agent; a blank result posts nothing and answers null without looking at the channel. */
  publishTo(channelId: string, agentId: string, content: string, taskId?: string): SharedChannelMessageRecord | null {
    if (content.trim() === '') return null;
    const channel = this.requireChannel(agentId, channelId);
    return this.#channels.post(channel.id, agentId, content, [], undefined, taskId);
  }

  /** The channel when it is active and the agent takes part in it. */
  requireChannel(agentId: string, channelId: string): SharedChannelRecord {
    let channel: SharedChannelRecord | null;
    try {
      channel = this.#channels.find(channelId);
    } catch (error) {
      // An id the channel rule refuses names no channel; a stored row that does not decode still fails.
      if (!(error instanceof Error) || error.message !== CHANNEL_MESSAGES.channel) throw error;
      channel = null;
    }
    if (!channel || channel.status !== 'active') throw new Error(INACTIVE_DESTINATION);
    if (!channel.participantAgentIds.includes(agentId)) throw new Error(AGENT_OUTSIDE_DESTINATION);
    return channel;
  }
}
