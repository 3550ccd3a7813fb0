// The update facade as the main module sees it: the launcher's when it published one, else the
// stub with updates off. Both come from the launcher's own module; this file only adapts names.
import { createStubFacade, type UpdateFacade, updates } from "../../bootstrap/facade";

export {
  startedWithoutLauncher as withoutLauncher,
  type UpdateFacade,
  type UpdateHooks,
  type UpdateMenuItem,
} from "../../bootstrap/facade";

/** The stub for a main module run without the launcher. */
export function updatesStub(installedVersion: string, appPath: string): UpdateFacade {
  return createStubFacade({ installedVersion, appPath });
}

/** Reads the facade each time it is used, so the launcher's is taken as soon as it exists. */
export function updatesAccessor(installedVersion: string, appPath: string): () => UpdateFacade {
  return () => updates({ installedVersion, appPath });
}
