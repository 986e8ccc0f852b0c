// What the written form's test files share: its endpoint's stand-in and a form's worth of typing.
import { Subject } from 'rxjs';
import type { ApiResponse } from '../core/api-response';

/** The complaint endpoint, answered by the test. */
export class FakeUpload {
  readonly sent: Array<{ body: FormData; key?: string; reply: Subject<ApiResponse> }> = [];
  submitComplaint = (body: FormData, key?: string) => {
    const reply = new Subject<ApiResponse>();
    this.sent.push({ body, key, reply });
    return reply.asObservable();
  };
  answer(body: ApiResponse) {
    const { reply } = this.sent.at(-1)!;
    reply.next(body);
    reply.complete();
  }
}

/** Every text field of the form, by id, as a citizen types them. */
export const FILLED: Record<string, string> = {
  fullName: ' Awa Ndoye ',
  age: '34',
  phone: '77 000 00 00',
  locality: 'Thiès',
  profession: 'Enseignante',
  institution: 'Ecobank',
  subject: 'Débit à tort',
  description: 'Première ligne\nDeuxième ligne',
  prejudiceAmount: '250',
};

/** The incident day the tests pick. */
export const DAY = '2026-03-14';
