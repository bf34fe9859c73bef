// Where the profile and privacy tabs read and write: the global record, or the active frequency's
// override laid over it.
import type { PrivacySettings, ProfileSettings, Settings } from "../../account/settings";

export type Scope = "global" | "frequency";

export type Where =
  { readonly kind: "global" } | { readonly kind: "frequency"; readonly label: string };

const GLOBAL: Where = { kind: "global" };

/** In the general frequency every edit is global, whatever scope was chosen. */
export function whereOf(scope: Scope, activeFrequency: string | null): Where {
  return scope === "frequency" && activeFrequency !== null
    ? { kind: "frequency", label: activeFrequency }
    : GLOBAL;
}

/** A base record and its per-frequency overrides, as one tab edits them. */
export interface Scoped<T> {
  readonly base: T;
  readonly overrides: Readonly<Record<string, Partial<T>>>;
}

export function overrideAt<T>(scoped: Scoped<T>, where: Where): Partial<T> {
  if (where.kind === "global") return {};
  // hasOwn: a frequency labelled "constructor" must not read the object prototype
  return Object.hasOwn(scoped.overrides, where.label) ? scoped.overrides[where.label] : {};
}

export function shownValues<T>(scoped: Scoped<T>, where: Where): T {
  return { ...scoped.base, ...overrideAt(scoped, where) };
}

export function hasOverride<T>(scoped: Scoped<T>, where: Where): boolean {
  return Object.keys(overrideAt(scoped, where)).length > 0;
}

export function withField<T, K extends keyof T>(
  scoped: Scoped<T>,
  where: Where,
  field: K,
  value: T[K],
): Scoped<T> {
  if (where.kind === "global") return { ...scoped, base: { ...scoped.base, [field]: value } };
  const override = { ...overrideAt(scoped, where), [field]: value };
  return { ...scoped, overrides: { ...scoped.overrides, [where.label]: override } };
}

export function withoutOverride<T>(scoped: Scoped<T>, label: string): Scoped<T> {
  const overrides = { ...scoped.overrides };
  delete overrides[label];
  return { ...scoped, overrides };
}

export const profileOf = (settings: Settings): Scoped<ProfileSettings> => ({
  base: settings.profile,
  overrides: settings.profileByFrequency,
});

export const profileFields = (scoped: Scoped<ProfileSettings>) => ({
  profile: scoped.base,
  profileByFrequency: scoped.overrides,
});

export const privacyOf = (settings: Settings): Scoped<PrivacySettings> => ({
  base: settings.privacy,
  overrides: settings.privacyByFrequency,
});

export const privacyFields = (scoped: Scoped<PrivacySettings>) => ({
  privacy: scoped.base,
  privacyByFrequency: scoped.overrides,
});
