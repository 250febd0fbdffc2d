import { createContext, createElement, useContext, type ReactNode } from "react";
import { appLifecycle } from "../platform/lifecycle.ts";
import { useListenable } from "./ui/use_listenable.ts";

// The display settings views read. By default the platform's own; a screen may hand the views
// below it a copy with its own disable-animations flag (the deck: the learner's reduced motion).
const DisableAnimations = createContext<boolean | undefined>(undefined);

export function DisplaySettingsScope(props: { disableAnimations: boolean; children?: ReactNode }): ReactNode {
  return createElement(DisableAnimations.Provider, { value: props.disableAnimations }, props.children);
}

/** Whether views here must not animate: the nearest scope's flag, else the platform's. */
export function useDisableAnimations(): boolean {
  const scoped = useContext(DisableAnimations);
  const platform = useListenable(appLifecycle, (lifecycle) => lifecycle.disableAnimations);
  return scoped ?? platform;
}
