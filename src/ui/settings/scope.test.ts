/*
 * Checks how a scope choice becomes a place to read and write, and how values are shown, set and
 * removed there. The cases share one fixture and compare whole records, so a change to a
 * neighbouring field or frequency fails too. Labels that collide with object members get cases of
 * their own, because labels serve as object keys.
 */
import { describe, expect, it } from "vitest";
import {
  hasOverride,
  shownValues,
  whereOf,
  withField,
  withoutOverride,
  type Scoped,
  type Where,
} from "./scope";

interface Card {
  readonly name: string;
  readonly info: string;
}

/**
 * Each override holds a different single field, so a case can tell a merged record from a replaced
 * one.
 */
const scoped: Scoped<Card> = {
  base: { name: "Ana", info: "hola" },
  overrides: { azul: { name: "Zeta" }, rojo: { info: "rojo" } },
};
const azul: Where = { kind: "frequency", label: "azul" };
/**
 * Has no entry in the fixture and stands for a frequency without an override.
 */
const verde: Where = { kind: "frequency", label: "verde" };
const global: Where = { kind: "global" };

describe("whereOf", () => {
  it.each([
    ["global", null, global],
    ["frequency", null, global],
    ["global", "azul", global],
    ["frequency", "azul", azul],
  ] as const)("scope %s with frequency %s", (scope, frequency, where) => {
    expect(whereOf(scope, frequency)).toEqual(where);
  });
});

describe("shown values", () => {
  it.each([
    ["global ignores every override", global, { name: "Ana", info: "hola" }, false],
    ["an override lays its fields over the base", azul, { name: "Zeta", info: "hola" }, true],
    ["a frequency without override shows the base", verde, { name: "Ana", info: "hola" }, false],
    [
      "a label naming an object member is no override",
      { kind: "frequency", label: "constructor" } as const,
      { name: "Ana", info: "hola" },
      false,
    ],
  ])("%s", (_name, where, shown, overridden) => {
    expect(shownValues(scoped, where)).toEqual(shown);
    expect(hasOverride(scoped, where)).toBe(overridden);
  });
});

describe("setting a field", () => {
  it.each([
    ["global replaces it in the base", global, { name: "Bea", info: "hola" }, scoped.overrides],
    [
      "a frequency keeps its override's other fields and the other frequencies",
      { kind: "frequency", label: "rojo" } as const,
      scoped.base,
      { azul: { name: "Zeta" }, rojo: { info: "rojo", name: "Bea" } },
    ],
    [
      "a frequency without override gets one holding only that field",
      verde,
      scoped.base,
      { ...scoped.overrides, verde: { name: "Bea" } },
    ],
  ])("%s", (_name, where, base, overrides) => {
    expect(withField(scoped, where, "name", "Bea")).toEqual({ base, overrides });
  });

  // The computed key in withField defines an own property, whereas a plain assignment to __proto__
  // would set the prototype and leave no entry to find or delete.
  it("a frequency named __proto__ gets an override of its own, not a prototype", () => {
    const proto: Where = { kind: "frequency", label: "__proto__" };
    const next = withField(scoped, proto, "name", "Bea");
    expect(Object.hasOwn(next.overrides, "__proto__")).toBe(true);
    expect(shownValues(next, proto)).toEqual({ name: "Bea", info: "hola" });
    expect(Object.hasOwn(withoutOverride(next, "__proto__").overrides, "__proto__")).toBe(false);
  });
});

describe("removing an override", () => {
  it("drops that frequency's entry only, leaving the input untouched", () => {
    const next = withoutOverride(scoped, "azul");
    expect(next).toEqual({ base: scoped.base, overrides: { rojo: { info: "rojo" } } });
    expect(shownValues(next, azul)).toEqual(scoped.base);
    // The removal works on a copy, so the shared fixture still has both keys.
    expect(Object.keys(scoped.overrides)).toEqual(["azul", "rojo"]);
  });
});
