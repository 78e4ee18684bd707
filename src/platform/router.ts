/** Query values by key, each key's values in the order they occur. */
export type RouteParams = Map<string, string[]>;

/** Builds the screen for a matched path from its query parameters; null builds nothing. */
export type RouteHandler<P> = (params: RouteParams) => P | null;

/** A path taken apart: its components without queries, and the queries of all components. */
export interface ParsedPath {
  components: string[];
  params: RouteParams;
}

function decodeQueryPart(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

function parseQuery(query: string, params: RouteParams): void {
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = decodeQueryPart(equals < 0 ? pair : pair.substring(0, equals));
    const value = equals < 0 ? '' : decodeQueryPart(pair.substring(equals + 1));
    const values = params.get(key);
    if (values) values.push(value);
    else params.set(key, [value]);
  }
}

/**
 * Splits a path into components: a leading "/" is dropped and the rest split on "/"; the path "/"
 * itself is the one component "/". The text after the first "?" of a component is its query.
 */
export function parsePath(path: string): ParsedPath {
  const params: RouteParams = new Map();
  const raw =
    path === '/' || path.startsWith('/?')
      ? [path]
      : (path.startsWith('/') ? path.substring(1) : path).split('/');
  const components = raw.map((component) => {
    const question = component.indexOf('?');
    if (question < 0) return component;
    parseQuery(component.substring(question + 1), params);
    return component.substring(0, question);
  });
  return { components, params };
}

/** Where the router puts the screens it builds. */
export interface PageStack<P> {
  /** Shows `page` over the current one, sliding up unless `transition` is "standard". */
  push(page: P, transition: 'slideUp' | 'standard'): Promise<unknown>;
  /** Shows `page` and removes every page below it. */
  pushAndRemoveUntil(
    page: P,
    keep: (page: P) => boolean,
    transition: 'slideUp' | 'standard',
  ): Promise<unknown>;
}

/** The route table: paths with their handlers, and the handler used when no path matches. */
export class Router<P> {
  private readonly routes: { components: string[]; handler: RouteHandler<P> }[] = [];
  /** Used when no registered path matches. */
  notFoundHandler: RouteHandler<P> | null = null;

  /** `emptyPage` is shown for a path that builds no screen of its own. */
  constructor(
    private readonly stack: PageStack<P>,
    private readonly emptyPage: () => P,
  ) {}

  /** Registers `path` with its handler. */
  define(path: string, handler: RouteHandler<P>): void {
    this.routes.push({ components: parsePath(path).components, handler });
  }

  /** The handler of the registered path that `path` names, with its parameters; null if none. */
  match(path: string): { handler: RouteHandler<P>; params: RouteParams } | null {
    const { components, params } = parsePath(path);
    const route = this.routes.find(
      (candidate) =>
        candidate.components.length === components.length &&
        candidate.components.every((component, i) => component === components[i]),
    );
    return route ? { handler: route.handler, params } : null;
  }

  /** Builds the screen for `path`, or the empty page through the not-found handler. */
  generator(path: string): { page: P; registered: boolean } {
    const matched = this.match(path);
    if (matched) {
      const page = matched.handler(matched.params);
      if (page !== null) return { page, registered: true };
    } else {
      this.notFoundHandler?.(parsePath(path).params);
    }
    return { page: this.emptyPage(), registered: false };
  }

  /** Builds the screen for `path` and pushes it; with `clearStack` it becomes the only page. */
  navigateTo(path: string, options: { clearStack?: boolean } = {}): Promise<unknown> {
    const { page, registered } = this.generator(path);
    const transition = registered ? 'slideUp' : 'standard';
    return options.clearStack
      ? this.stack.pushAndRemoveUntil(page, () => false, transition)
      : this.stack.push(page, transition);
  }
}
