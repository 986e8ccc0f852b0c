/*
 * What each notice tells the citizen: its title and body in the app, and its SMS,
 * one message in the GSM default alphabet whatever the values (see gsm.ts).
 */
import type { NoticeKind } from '../db/schema.js';
import { firstFitting } from './gsm.js';

export interface NoticeText {
  kind: NoticeKind;
  title: string;
  body: string;
  sms: string;
}

/** The values a notice quotes: the case's reference and ANVE's toll-free number. */
export interface NoticeFacts {
  reference: string;
  tollFree: string;
}

export function receiptNotice({ reference, tollFree }: NoticeFacts): NoticeText {
  return {
    kind: 'receipt',
    title: 'Réclamation enregistrée',
    body: `Votre réclamation ${reference} a bien été enregistrée. Vous serez informé de chaque étape de son traitement.`,
    sms: firstFitting([
      `ANVE : réclamation ${reference} enregistrée. Suivi dans l'app KALOR ou au ${tollFree}.`,
      `ANVE : réclamation ${reference} enregistrée. Info au ${tollFree}.`,
    ]),
  };
}

/**
 * A move into a status that notifies. The label is an admin's text: when it would
 * make the message too long, a shorter wording goes, and at last one without it.
 */
export function statusNotice({ reference, tollFree }: NoticeFacts, label: string): NoticeText {
  return {
    kind: 'status',
    title: 'Mise à jour de votre plainte',
    body: `Votre réclamation ${reference} est passée au statut « ${label} ».`,
    sms: firstFitting([
      `ANVE : réclamation ${reference}, nouveau statut : ${label}. Suivi dans l'app KALOR ou au ${tollFree}.`,
      `ANVE : réclamation ${reference}, nouveau statut : ${label}. Info au ${tollFree}.`,
      `ANVE : le statut de votre réclamation ${reference} a changé. Détails dans l'app KALOR ou au ${tollFree}.`,
    ]),
  };
}

/**
 * A move into a status that ends the case with an outcome (resolved, closed): the
 * notice also asks for the citizen's view of it, in the one SMS. Shorter wordings as
 * statusNotice's when the label will not fit.
 */
export function outcomeNotice({ reference, tollFree }: NoticeFacts, label: string): NoticeText {
  return {
    kind: 'status',
    title: 'Mise à jour de votre plainte',
    body: `Votre réclamation ${reference} est passée au statut « ${label} ». Vous pouvez donner votre avis sur cette issue dans la réclamation.`,
    sms: firstFitting([
      `ANVE : votre réclamation ${reference} est ${label}. Donnez votre avis dans l'app KALOR ou appelez le ${tollFree}.`,
      `ANVE : réclamation ${reference} ${label}. Votre avis dans l'app KALOR ou au ${tollFree}.`,
      `ANVE : votre réclamation ${reference} a une issue. Donnez votre avis dans l'app KALOR ou au ${tollFree}.`,
    ]),
  };
}

/** A message from the mediator, plain or asking for something (a document, an answer). */
export function requestNotice({ reference, tollFree }: NoticeFacts): NoticeText {
  return {
    kind: 'request',
    title: 'Demande du médiateur',
    body: `Le médiateur vous demande un complément pour votre réclamation ${reference}. Consultez sa demande dans l'application.`,
    sms: firstFitting([
      `ANVE : un médiateur a besoin d'informations sur ${reference}. Ouvrez l'app KALOR ou appelez le ${tollFree}.`,
      `ANVE : informations demandées sur la réclamation ${reference}. Info au ${tollFree}.`,
    ]),
  };
}
