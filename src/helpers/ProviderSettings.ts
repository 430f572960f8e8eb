// The user's choices per provider, as the settings store keeps them and the session holds them.

export interface ProviderSettings {
  /** False hides the provider's library; true or missing shows it. */
  libraryEnabled?: boolean;
  /** True: the application opens on this plan source's plan and starts it unattended. */
  autoStartPlan?: boolean;
  /** True, with `autoStartPlan`: the plan starts again from its first item at its end. */
  loopPlan?: boolean;
}

/** How the session's plan source wants its plan started; both off without a plan source. */
export interface PlanStartChoice {
  autoStart: boolean;
  loop: boolean;
}

export type ProviderSettingsMap = Record<string, ProviderSettings>;
