import { Observable } from 'rxjs';
import type { ApiResponse } from '../core/api-response';
import type { Faq, FaqApi, FaqGroup } from './faq.service';

/** A request the test answers by hand; `aborted` tells whether the caller gave up on it first. */
export class PendingRequest<T, A = unknown> {
  aborted = false;
  private settled = false;
  private subscriber?: { next(value: T): void; complete(): void; error(error: unknown): void };

  constructor(readonly arg: A) {}

  attach(subscriber: { next(value: T): void; complete(): void; error(error: unknown): void }): () => void {
    this.subscriber = subscriber;
    return () => {
      if (!this.settled) this.aborted = true;
    };
  }

  reply(value: T): void {
    this.settled = true;
    this.subscriber?.next(value);
    this.subscriber?.complete();
  }

  fail(error: unknown): void {
    this.settled = true;
    this.subscriber?.error(error);
  }
}

function pending<T, A>(log: Array<PendingRequest<T, A>>, arg: A): Observable<T> {
  return new Observable<T>((subscriber) => {
    const request = new PendingRequest<T, A>(arg);
    log.push(request);
    return request.attach(subscriber);
  });
}

/** Records every request of the help screens and lets the test answer each one. */
export class FakeFaqService implements FaqApi {
  readonly grouped: Array<PendingRequest<ApiResponse<FaqGroup[]>, undefined>> = [];
  readonly details: Array<PendingRequest<ApiResponse<Faq>, number>> = [];
  readonly searches: Array<PendingRequest<ApiResponse<FaqGroup[]>, string>> = [];

  getFaqsGrouped(): Observable<ApiResponse<FaqGroup[]>> {
    return pending(this.grouped, undefined);
  }

  getFaqDetails(id: number): Observable<ApiResponse<Faq>> {
    return pending(this.details, id);
  }

  searchFaqs(text: string): Observable<ApiResponse<FaqGroup[]>> {
    return pending(this.searches, text);
  }

  /** The texts searched so far, in order. */
  get searchedTexts(): string[] {
    return this.searches.map((request) => request.arg);
  }
}
