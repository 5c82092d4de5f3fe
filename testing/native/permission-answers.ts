/**
 * Android's runtime permissions as the fakes of testing/native/ answer them: a permission
 * is "undetermined" until asked, a request answers with what the driver would tap, and a
 * permission denied twice can no longer be asked (Android stops showing the prompt).
 */
export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface PermissionResponse {
  status: PermissionStatus;
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
}

export class AndroidPermission {
  status: PermissionStatus = 'undetermined';
  /** What the driver taps on the next prompt. */
  answer: 'granted' | 'denied' = 'granted';
  private denials = 0;

  constructor(private readonly initial: PermissionStatus = 'undetermined') {
    this.status = initial;
  }

  reset(): void {
    this.status = this.initial;
    this.answer = 'granted';
    this.denials = 0;
  }

  response(): PermissionResponse {
    return {
      status: this.status,
      granted: this.status === 'granted',
      canAskAgain: this.status === 'granted' || this.denials < 2,
      expires: 'never',
    };
  }

  /** The system prompt, unless Android no longer shows it. */
  request(): PermissionResponse {
    if (this.status !== 'granted' && this.denials < 2) {
      this.status = this.answer;
      if (this.answer === 'denied') this.denials += 1;
    }
    return this.response();
  }
}
