/** A segment pattern: a literal, any text (the empty text included), or one of a fixed set. */
export type SegmentPattern = string | { any: true } | { oneOf: readonly string[] };

export const anySegment: SegmentPattern = { any: true };
export const oneOf = (values: readonly string[]): SegmentPattern => ({ oneOf: values });

const isParam = (p: SegmentPattern): p is Exclude<SegmentPattern, string> => typeof p !== "string";

/** A path and what its handler gave back. */
export interface Routed<R> {
  path: string;
  result: R;
}

/**
 * A route: segment patterns and a handler that gets the parameter segments' values in order.
 * Segments compare exactly, case included; a path matches only with as many segments as patterns.
 */
export class Route<R = unknown> {
  constructor(
    readonly patterns: readonly SegmentPattern[],
    private readonly handler: (...values: string[]) => R,
  ) {}

  getArgs(path: string | readonly string[]): string[] | undefined {
    const segments = typeof path === "string" ? path.split("/") : path;
    if (segments.length !== this.patterns.length) return undefined;
    const values: string[] = [];
    for (let i = 0; i < segments.length; i++) {
      const p = this.patterns[i];
      const s = segments[i];
      if (!isParam(p)) {
        if (s !== p) return undefined;
      } else {
        if ("oneOf" in p && !p.oneOf.includes(s)) return undefined;
        values.push(s);
      }
    }
    return values;
  }

  getPath(...values: unknown[]): string {
    let next = 0;
    return this.patterns.map((p) => (isParam(p) ? String(values[next++]) : p)).join("/");
  }

  getTrigger(...values: unknown[]): { path: string; trigger: () => R } {
    const path = this.getPath(...values);
    return { path, trigger: () => this.handler(...values.map(String)) };
  }

  trigger(...values: unknown[]): Routed<R> {
    const { path, trigger } = this.getTrigger(...values);
    return { path, result: trigger() };
  }

  attempt(path: string | readonly string[]): Routed<R> | undefined {
    const values = this.getArgs(path);
    if (!values) return undefined;
    const text = typeof path === "string" ? path : path.join("/");
    return { path: text, result: this.handler(...values) };
  }
}

/** A named, ordered table of routes; `handle` takes the first that matches and ignores the rest. */
export class Router<N extends string = string> {
  readonly routesCollection: Route[];

  constructor(readonly routes: Record<N, Route>) {
    this.routesCollection = Object.values(routes);
  }

  getTrigger(name: N, ...values: unknown[]) {
    return this.routes[name].getTrigger(...values);
  }

  trigger(name: N, ...values: unknown[]) {
    return this.routes[name].trigger(...values);
  }

  handle(path: string | readonly string[]): Routed<unknown> | undefined {
    for (const route of this.routesCollection) {
      const hit = route.attempt(path);
      if (hit) return hit;
    }
    return undefined;
  }
}
