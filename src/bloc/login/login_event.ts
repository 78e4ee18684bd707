import { Equatable } from '../bloc';

/** An event of the login state machine; events carry no data. */
export abstract class LoginEvent extends Equatable {}

/** A user is logged in. */
export class LoginActionEvent extends LoginEvent {}

/** The user has logged out. */
export class LogoutActionEvent extends LoginEvent {}
