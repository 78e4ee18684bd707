import { describe, expect, it, vi } from 'vitest';
import { Bloc, Equatable } from '../../src/bloc/bloc';
import { LoginBloc } from '../../src/bloc/login/login_bloc';
import { LoginActionEvent, LogoutActionEvent } from '../../src/bloc/login/login_event';
import { LoggedInState, UnLoginState, type LoginState } from '../../src/bloc/login/login_state';

function recorded(bloc: LoginBloc): string[] {
  const seen: string[] = [];
  bloc.listen((state: LoginState) => seen.push(state.constructor.name));
  return seen;
}

describe('LoginBloc', () => {
  it('starts logged out', () => {
    expect(new LoginBloc().state).toBeInstanceOf(UnLoginState);
  });

  it('follows the transition table, emitting only changes', async () => {
    const bloc = new LoginBloc();
    const seen = recorded(bloc);
    bloc.add(new LogoutActionEvent()); // UnLogin + Logout: not emitted again
    bloc.add(new LoginActionEvent()); // → LoggedIn
    bloc.add(new LoginActionEvent()); // LoggedIn + Login: not emitted again
    bloc.add(new LogoutActionEvent()); // → UnLogin
    await bloc.settled();
    expect(seen).toEqual(['LoggedInState', 'UnLoginState']);
    expect(bloc.state).toBeInstanceOf(UnLoginState);
  });

  it('dispatching LoginActionEvent twice rebuilds the view once', async () => {
    const bloc = new LoginBloc();
    const seen = recorded(bloc);
    bloc.add(new LoginActionEvent());
    await bloc.settled();
    bloc.add(new LoginActionEvent());
    await bloc.settled();
    expect(seen).toEqual(['LoggedInState']);
    expect(bloc.state).toBeInstanceOf(LoggedInState);
  });

  it('events and states compare equal by kind', () => {
    expect(new LoginActionEvent().equals(new LoginActionEvent())).toBe(true);
    expect(new LoginActionEvent().equals(new LogoutActionEvent())).toBe(false);
    expect(new LoggedInState().equals(new LoggedInState())).toBe(true);
    expect(new LoggedInState().equals(new UnLoginState())).toBe(false);
  });

  it('refuses events after close', async () => {
    const bloc = new LoginBloc();
    const seen = recorded(bloc);
    await bloc.close();
    expect(bloc.isClosed).toBe(true);
    expect(() => bloc.add(new LoginActionEvent())).toThrow(/after calling close/);
    expect(seen).toEqual([]);
  });
});

describe('Bloc', () => {
  class Count extends Equatable {
    constructor(readonly n: number) {
      super();
    }
    override equals(other: unknown): boolean {
      return other instanceof Count && other.n === this.n;
    }
  }

  class Slow extends Bloc<number, Count> {
    constructor() {
      super(new Count(0));
    }
    protected override async *mapEventToState(event: number): AsyncIterable<Count> {
      if (event < 0) throw new Error('negative');
      await new Promise((resolve) => setTimeout(resolve, event));
      yield new Count(this.state.n + 1);
      yield new Count(this.state.n + 1);
    }
  }

  it('handles events one at a time, in order, even when handlers wait', async () => {
    const bloc = new Slow();
    const seen: number[] = [];
    bloc.listen((state) => seen.push(state.n));
    bloc.add(30);
    bloc.add(0);
    await bloc.settled();
    expect(seen).toEqual([1, 2, 3, 4]);
  });

  it('a failing handler is logged and the next event still runs', async () => {
    const bloc = new Slow();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    bloc.add(-1);
    bloc.add(0);
    await bloc.settled();
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
    expect(bloc.state.n).toBe(2);
  });
});
