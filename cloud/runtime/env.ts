// A deployment's environment variables, read by its functions from `process.env` as on a real
// deployment. Functions run in this process, and one process may hold several runtimes (tests
// start more than one cloud), so each call runs with its runtime's variables in scope and
// `process.env` shows them over the process's own while it does. A variable the runtime gives as
// undefined is unset for its functions whatever the process has.
import { AsyncLocalStorage } from "node:async_hooks";

export type DeploymentEnv = Readonly<Record<string, string | undefined>>;

const scope = new AsyncLocalStorage<DeploymentEnv>();
let installed = false;

/** The current call's own entry for a variable: absent, or its value (undefined when unset). */
function scoped(key: string | symbol): { value: string | undefined } | null {
  const env = scope.getStore();
  return env && typeof key === "string" && Object.hasOwn(env, key) ? { value: env[key] } : null;
}

/** Puts a view in front of `process.env` that also shows the variables of the current call. */
function install(): void {
  if (installed) return;
  installed = true;
  process.env = new Proxy(process.env, {
    // Writes go to the process's own environment as they would without the view (through the
    // view as receiver, the environment would be handed a partial descriptor, which it refuses).
    set(target, key, value) {
      return Reflect.set(target, key, value);
    },
    get(target, key, receiver) {
      const entry = scoped(key);
      return entry ? entry.value : Reflect.get(target, key, receiver);
    },
    has(target, key) {
      const entry = scoped(key);
      return entry ? entry.value !== undefined : Reflect.has(target, key);
    },
    ownKeys(target) {
      const env = scope.getStore();
      if (!env) return Reflect.ownKeys(target);
      const keys = new Set(Reflect.ownKeys(target));
      for (const [key, value] of Object.entries(env)) {
        if (value === undefined) keys.delete(key);
        else keys.add(key);
      }
      return [...keys];
    },
    getOwnPropertyDescriptor(target, key) {
      const entry = scoped(key);
      if (!entry) return Reflect.getOwnPropertyDescriptor(target, key);
      return entry.value === undefined
        ? undefined
        : { value: entry.value, writable: true, enumerable: true, configurable: true };
    },
  });
}

/** Runs `fn` with `env` as the deployment's variables. */
export function withEnv<T>(env: DeploymentEnv, fn: () => T): T {
  install();
  return scope.run(env, fn);
}
