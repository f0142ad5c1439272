// How a served script hands its names to the scripts after it: once, at its entry, exactly as `PageScripts` lists.

type Script = keyof PageScripts;

/** Names that two scripts both list; must stay empty. */
type SharedNames = {
  [A in Script]: { [B in Exclude<Script, A>]: keyof PageScripts[A] & keyof PageScripts[B] }[Exclude<Script, A>];
}[Script];
type MustBeEmpty<T extends never> = T;
export type NoNameOfferedTwice = MustBeEmpty<SharedNames>;

const registryKey = Symbol.for("quillmere.page-scripts");

interface Registry {
  readonly scripts: Script[];
  readonly owners: Map<string, Script>;
}

function registry(): Registry {
  const holder = globalThis as unknown as Record<symbol, Registry | undefined>;
  return (holder[registryKey] ??= { scripts: [], owners: new Map() });
}

/** Exactly the names listed for the script: a missing one and a stray one are both type errors. */
type Exactly<Listed, Given> = Given & Record<Exclude<keyof Given, keyof Listed>, never>;

/** Assigns a script's names to the global scope; a name another script already offered is refused. */
export function offer<S extends Script, Given extends PageScripts[S]>(script: S, names: Exactly<PageScripts[S], Given>): void {
  const { scripts, owners } = registry();
  if (scripts.includes(script)) throw new Error(`page script ${script} ran twice`);
  const target = globalThis as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(names)) {
    const owner = owners.get(name);
    if (owner) throw new Error(`page global ${name} is offered by ${owner} and ${script}`);
    owners.set(name, script);
    target[name] = value;
  }
  scripts.push(script);
}

