import { Equatable } from '../bloc';

/** A state of the login state machine; states carry no data. */
export abstract class LoginState extends Equatable {}

/** The logged-out view. */
export class UnLoginState extends LoginState {}

/** The logged-in view. */
export class LoggedInState extends LoginState {}
