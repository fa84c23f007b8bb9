/*
 * A route's name in the table is its method and path ("POST /claim"). The phone finds a route's
 * address from the name alone, so that the schemas and their descriptions stay out of its bundle.
 */

export type RouteMethod = "GET" | "POST";

export function routeLocation(name: string): { method: RouteMethod; path: string } {
  const [method, path] = name.split(" ");
  return { method: method as RouteMethod, path };
}

/** A path with its ":name" parameters filled in, each percent-encoded. */
export function fillPath(path: string, params: Record<string, string> = {}): string {
  return path.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`the path ${path} needs "${name}"`);
    return encodeURIComponent(value);
  });
}
