import { useStore } from 'zustand';
import type { Controller, ControllerState } from './controllerTypes';

/** Reads a slice of the controller's state; the view re-renders when it changes. */
export function useController<T>(controller: Controller, selector: (state: ControllerState) => T): T {
  return useStore(controller.store, selector);
}
