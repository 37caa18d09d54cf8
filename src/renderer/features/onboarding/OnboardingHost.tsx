/**
 * The main window's mount of the first-run wizard: the window's state in, the window's actions
 * out. Loaded only when onboarding is open.
 */
import type { JSX } from 'solid-js';
import { clerkActions } from '../account/clerk-account.js';
import type { AppModel } from '../app/app-model.js';
import { OnboardingWizard } from './OnboardingWizard.js';
import { createOnboardingAgent, finishOnboarding, goToOnboardingStep } from './onboarding-window.js';

/**
 * `setDefaultProvider` comes from the caller, while the other actions go through the model or the
 * account module.
 */
export interface OnboardingHostProps {
  model: AppModel;
  setDefaultProvider: (provider: string) => Promise<void>;
}

/**
 * `model` is taken from the props once, so the host stays with the model it was mounted with. Its
 * signals are called inside the JSX, where Solid tracks them, so the wizard still follows each
 * change. A `defaultAgentProvider` other than `opencode` is shown as `codex`, and `busy` lasts
 * until the model is connected.
 */
export function OnboardingHost(props: OnboardingHostProps): JSX.Element {
  const { model } = props;
  return (
    <OnboardingWizard
      api={model.api()}
      step={model.onboardingStep()}
      account={model.accountIdentity()}
      providers={model.providers()}
      defaultProvider={model.settings().defaultAgentProvider === 'opencode' ? 'opencode' : 'codex'}
      busy={!model.connected()}
      onStep={(step) => goToOnboardingStep(model, step)}
      onFinish={() => finishOnboarding(model)}
      onDefaultProvider={(provider) => void props.setDefaultProvider(provider)}
      onSignIn={() => clerkActions().signIn()}
      onSignUp={() => clerkActions().signUp()}
      onCreateAgent={(name, role, style, characterId) => createOnboardingAgent(model, name, role, style, characterId)}
      storage={model.storage}
    />
  );
}

/**
 * Solid's `lazy` resolves a module's default export, so the component is offered that way as well
 * as by name.
 */
export default OnboardingHost;
