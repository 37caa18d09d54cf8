/**
 * The window's side of the first-run wizard: the current step, the end of onboarding and the
 * creation of the first agent.
 */
import type { AgentCommand } from '../../../shared/contracts/command-schema.js';
import { mascotCharacter } from '../../../shared/mascot/mascot-characters.js';
import { trackOnboardingCompleted, trackOnboardingStep } from '../../clients/page-analytics.js';
import { removeStored, writeStoredRaw } from '../../ui/page-storage.js';
import type { AppModel } from '../app/app-model.js';
import { STORAGE_KEYS } from '../app/persisted.js';
import { styleInstructions } from './onboarding-options.js';

/**
 * Names just the members used here, so any object with these six can drive the wizard without
 * being a full AppModel.
 */
type OnboardingModel = Pick<AppModel, 'onboardingStep' | 'setOnboardingStep' | 'setOnboardingCompleted' | 'settings' | 'run' | 'storage'>;

/** Shows another step: at most one ahead of the current one. */
export function goToOnboardingStep(model: OnboardingModel, next: number): void {
  const current = model.onboardingStep();
  // Ignored without tracking or storing anything. From step 2, a move to 3 passes and a move to 4
  // does not; going back has no limit on distance.
  if (next > current + 1) return;
  trackOnboardingStep(next, next > current ? 'next' : 'back');
  model.setOnboardingStep(next);
  // Stored as text beside the model's own value, until finishOnboarding removes the key.
  writeStoredRaw(STORAGE_KEYS.onboardingStep, String(next), model.storage);
}

/**
 * Sets the completed flag both in the model and in storage, then drops the two keys that only
 * describe an unfinished run.
 */
export function finishOnboarding(model: OnboardingModel): void {
  const provider = model.settings().defaultAgentProvider;
  // The setting is checked at run time, and an empty string is reported as undefined instead of as
  // a provider name.
  trackOnboardingCompleted(false, typeof provider === 'string' && provider !== '' ? provider : undefined);
  model.setOnboardingCompleted(true);
  writeStoredRaw(STORAGE_KEYS.onboarding, 'complete', model.storage);
  removeStored(STORAGE_KEYS.onboardingStep, model.storage);
  removeStored(STORAGE_KEYS.onboardingAgentCreated, model.storage);
}

/**
 * An empty string counts as not set, so it gives the fallback just as a missing or non-text value
 * does.
 */
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback);

/** Creates the wizard's agent with the settings' defaults; true when the command succeeded. */
export async function createOnboardingAgent(model: OnboardingModel, name: string, role: string, style: string, characterId: string): Promise<boolean> {
  // Read once, so all the defaults below come from the same settings object.
  const settings = model.settings();
  const character = mascotCharacter(characterId);
  const endpoint = typeof settings.defaultAgentEndpoint === 'string' && settings.defaultAgentEndpoint !== '' ? settings.defaultAgentEndpoint : undefined;
  // `endpoint` and `workspace` are left out entirely when not set, while `reasoning` is sent as an
  // empty string. The mascot colours are spread into a new object so the agent does not share the
  // character's own, and the id is taken from the character found, not from the argument.
  const agent = {
    name,
    role,
    instructions: styleInstructions(style),
    provider: textOr(settings.defaultAgentProvider, 'codex'),
    model: textOr(settings.defaultAgentModel, 'default'),
    ...(endpoint ? { endpoint } : {}),
    reasoning: typeof settings.defaultAgentReasoning === 'string' ? settings.defaultAgentReasoning : '',
    ...(typeof settings.defaultWorkspace === 'string' && settings.defaultWorkspace !== '' ? { workspace: settings.defaultWorkspace } : {}),
    mascot: { ...character.colors },
    mascotCharacterId: character.id,
    archived: false,
  };
  // The cast through `unknown` turns off type checking of the agent's shape, so a change to the
  // command contract will not show up here as a compile error. A rejected run is not caught and
  // reaches the caller.
  const answer = await model.run({ type: 'agent.save', agent } as unknown as AgentCommand);
  return answer !== undefined && answer !== null;
}
