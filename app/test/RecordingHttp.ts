// Test support: the real HTTP service with a record of every call, and switches that hold an
// answer back or fail a call, for the orderings the real server cannot be made to produce.
import { AppNetworkException } from '@core/network/AppNetworkException';
import type { HttpService } from '@core/network/HttpService';

export interface RecordedCall {
  path: string;
  body: Record<string, unknown> | undefined;
}

export class RecordingHttp implements Pick<HttpService, 'post'> {
  readonly calls: RecordedCall[] = [];
  private holds: Array<{ path: string; release: Promise<void>; delivered: () => void }> = [];
  private failures: Array<{ path: string; message: string }> = [];

  constructor(private readonly inner: Pick<HttpService, 'post'>) {}

  /**
   * The next call to `path` answers only after the returned function is called. That function
   * resolves once the held answer has reached its caller and the caller's steps after it have
   * run, so a test of a stale answer awaits exactly that instead of sleeping.
   */
  holdNext(path: string): () => Promise<void> {
    let release!: () => void;
    let delivered!: () => void;
    const done = new Promise<void>((r) => (delivered = r));
    this.holds.push({ path, release: new Promise<void>((r) => (release = r)), delivered });
    return () => {
      release();
      return done;
    };
  }

  /** The next call to `path` fails as a lost connection would. */
  failNext(path: string, message = '网络连接异常，请检查网络设置'): void {
    this.failures.push({ path, message });
  }

  bodies(path: string): Array<Record<string, unknown> | undefined> {
    return this.calls.filter((c) => c.path === path).map((c) => c.body);
  }

  post: HttpService['post'] = async (path, data, headers, parser) => {
    this.calls.push({ path, body: data });
    const failure = this.failures.findIndex((f) => f.path === path);
    if (failure >= 0) {
      const { message } = this.failures.splice(failure, 1)[0]!;
      throw new AppNetworkException(message);
    }
    const hold = this.holds.findIndex((h) => h.path === path);
    const response = this.inner.post(path, data, headers, parser);
    if (hold >= 0) {
      const { release, delivered } = this.holds.splice(hold, 1)[0]!;
      const answer = (async () => {
        const settled = await response.then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        );
        await release;
        if ('error' in settled) throw settled.error;
        return settled.value;
      })();
      // The caller resumes in the microtasks after the answer; one macrotask later its steps
      // after the answer have run.
      const afterCaller = () => void setTimeout(delivered, 0);
      answer.then(afterCaller, afterCaller);
      return answer;
    }
    return response;
  };
}
