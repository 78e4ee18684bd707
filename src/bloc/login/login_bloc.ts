// The settings screen's login state machine; one per opening of the screen.
import { Bloc } from '../bloc';
import { LoginActionEvent, LogoutActionEvent, type LoginEvent } from './login_event';
import { LoggedInState, UnLoginState, type LoginState } from './login_state';

export class LoginBloc extends Bloc<LoginEvent, LoginState> {
  constructor() {
    super(new UnLoginState());
  }

  protected override *mapEventToState(event: LoginEvent): Iterable<LoginState> {
    if (event instanceof LoginActionEvent) yield new LoggedInState();
    else if (event instanceof LogoutActionEvent) yield new UnLoginState();
  }
}
