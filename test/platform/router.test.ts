import { describe, expect, it, vi } from 'vitest';
import { Router, parsePath, type PageStack } from '../../src/platform/router';

describe('parsePath', () => {
  it.each([
    ['/', ['/'], {}],
    ['/home', ['home'], {}],
    ['/setting/login', ['setting', 'login'], {}],
    ['/show?imagesPath=[47,97]', ['show'], { imagesPath: ['[47,97]'] }],
    ['/webview?url=a&url=b', ['webview'], { url: ['a', 'b'] }],
    ['/x?k=a+b%20c&empty=&flag', ['x'], { k: ['a b c'], empty: [''], flag: [''] }],
    ['/x?k=a=b', ['x'], { k: ['a=b'] }],
    ['/x?k=%E5%9B%BE', ['x'], { k: ['图'] }],
    ['/x?k=%zz', ['x'], { k: ['%zz'] }],
    ['/a?p=1/b?q=2', ['a', 'b'], { p: ['1'], q: ['2'] }],
  ])('%s', (path, components, params) => {
    const parsed = parsePath(path);
    expect(parsed.components).toEqual(components);
    expect(Object.fromEntries(parsed.params)).toEqual(params);
  });
});

describe('Router', () => {
  function setup() {
    const stack: PageStack<string> = {
      push: vi.fn(async () => undefined),
      pushAndRemoveUntil: vi.fn(async () => undefined),
    };
    const router = new Router<string>(stack, () => 'empty');
    router.notFoundHandler = vi.fn(() => null);
    router.define('/', () => 'root');
    router.define('/setting', () => 'setting');
    router.define('/setting/login', () => 'login');
    router.define('/setting/help', () => 'help');
    router.define('/show', (params) => `show:${params.get('imagesPath')?.[0]}`);
    return { router, stack };
  }

  it.each([
    ['/', 'root'],
    ['/setting', 'setting'],
    ['/setting/login', 'login'],
    ['/setting/help', 'help'],
    ['/show?imagesPath=[47]', 'show:[47]'],
    ['/?from=x', 'root'],
  ])('builds %s as %s', (path, page) => {
    const { router } = setup();
    expect(router.generator(path)).toEqual({ page, registered: true });
  });

  it.each(['/nowhere', '/setting/other', '/setting/login/more', '/show/x'])(
    'gives the empty page for %s through the not-found handler',
    (path) => {
      const { router } = setup();
      expect(router.generator(path)).toEqual({ page: 'empty', registered: false });
      expect(router.notFoundHandler).toHaveBeenCalledTimes(1);
    },
  );

  it('slides registered screens up and clears the stack on request', async () => {
    const { router, stack } = setup();
    await router.navigateTo('/setting');
    expect(stack.push).toHaveBeenCalledWith('setting', 'slideUp');
    await router.navigateTo('/setting/help', { clearStack: true });
    expect(stack.pushAndRemoveUntil).toHaveBeenCalledWith('help', expect.any(Function), 'slideUp');
    await router.navigateTo('/missing');
    expect(stack.push).toHaveBeenLastCalledWith('empty', 'standard');
  });
});
