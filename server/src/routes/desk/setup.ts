/*
 * Turns a setup link into a working staff account in three steps that share one token. The GET
 * shows whose account it is, the first POST stores a password hash and a fresh sealed TOTP secret,
 * and the confirmation checks a code against that secret and returns recovery codes. Progress
 * between the steps lives in the staff row. Only the confirmation marks the token as used, so the
 * password step can be repeated while the link is live, each time replacing both password and
 * secret.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { renderSVG } from 'uqr';
import { audit } from '../../desk/audit.js';
import { hashPassword, PASSWORD_MAX, passwordProblem } from '../../desk/passwords.js';
import { newRecoveryCodes, storeRecoveryCodes } from '../../desk/recovery.js';
import { WRONG_CODE } from '../../desk/sign-in.js';
import { findSetup } from '../../desk/staff.js';
import { base32Encode, matchingStep, newTotpSecret, openSecret, otpauthUri, sealSecret } from '../../desk/totp.js';
import { refusals } from '../../http/api-docs.js';
import { envelopeSchema, HttpError, type Envelope } from '../../http/envelope.js';

/**
 * Sent both when no live token is found and when a confirmation loses the race for one, so the two
 * cases read alike to the client.
 */
export const SETUP_GONE = "Ce lien de configuration n'est plus valable. Demandez-en un nouveau à un administrateur.";
const PASSWORD_FIRST = "Choisissez d'abord votre mot de passe.";

const tokenParams = Type.Object({ token: Type.String({ maxLength: 100 }) });

export default async function deskSetupRoutes(app: FastifyInstance) {
  // Each handler starts here and looks the token up afresh, so a link that was live for one step
  // can be refused at the next.
  const live = async (token: string) => {
    const found = await findSetup(app.db, app.settings.secret, token, app.now());
    if (!found) throw new HttpError(404, SETUP_GONE);
    return found;
  };

  app.get<{ Params: { token: string } }>(
    '/setup/:token',
    {
      schema: {
        summary: 'Le compte que configure un lien',
        tags: ['Bureau : session'],
        params: tokenParams,
        response: { 200: envelopeSchema(Type.Object({ email: Type.String(), name: Type.String() })), ...refusals(404, 503) },
      },
    },
    async (request) => {
      const { staff } = await live(request.params.token);
      const body: Envelope = { success: true, data: { email: staff.email, name: staff.full_name } };
      return body;
    },
  );

  // The password, and a new TOTP secret to enrol; the account works once the code is confirmed.
  app.post<{ Params: { token: string }; Body: { password: string } }>(
    '/setup/:token',
    {
      schema: {
        summary: 'Choisir son mot de passe ; reçoit le secret du second facteur',
        tags: ['Bureau : session'],
        params: tokenParams,
        body: Type.Object({ password: Type.String({ maxLength: PASSWORD_MAX * 4 }) }),
        response: {
          200: envelopeSchema(Type.Object({ otpauth_uri: Type.String(), qr_svg: Type.String(), secret: Type.String() })),
          ...refusals(400, 404, 413, 415, 422, 503),
        },
      },
    },
    async (request) => {
      const { staff } = await live(request.params.token);
      // Runs before the hashing, so no hash is computed for a refused password. The schema sets no
      // minimum length, which leaves an empty password to this check.
      const problem = passwordProblem(request.body.password);
      if (problem) throw new HttpError(422, problem);
      const hash = await hashPassword(request.body.password);
      const secret = newTotpSecret();
      // The secret is stored sealed, while the raw bytes stay in this request to build the reply.
      // Enrolment and last step are cleared because they belong to the previous secret: the new
      // one counts only after its own confirmation.
      await app.db
        .updateTable('staff')
        .set({ password_hash: hash, totp_secret: sealSecret(app.settings.secret, secret), totp_enrolled_at: null, totp_last_step: null, updated_at: app.now().toISOString() })
        .where('id', '=', staff.id)
        .execute();
      // One secret in three forms: the URI, a QR code of that URI, and base32 text for typing by
      // hand. The confirmation does not return it again.
      const uri = otpauthUri(secret, staff.email);
      const body: Envelope = {
        success: true,
        data: { otpauth_uri: uri, qr_svg: renderSVG(uri, { ecc: 'M', border: 2 }), secret: base32Encode(secret) },
      };
      return body;
    },
  );

  app.post<{ Params: { token: string }; Body: { code: string } }>(
    '/setup/:token/confirm',
    {
      schema: {
        summary: 'Confirmer le second facteur ; reçoit les codes de secours',
        tags: ['Bureau : session'],
        params: tokenParams,
        body: Type.Object({ code: Type.String({ pattern: '^[0-9]{6}$' }) }),
        response: { 200: envelopeSchema(Type.Object({ recovery_codes: Type.Array(Type.String()) })), ...refusals(400, 404, 413, 415, 422, 503) },
      },
    },
    async (request) => {
      const { staff, tokenId } = await live(request.params.token);
      // Both fields are tested because a second-factor reset clears totp_secret but leaves
      // password_hash. After a reset the person must therefore pass through the password step
      // again before confirming.
      if (!staff.password_hash || !staff.totp_secret) throw new HttpError(422, PASSWORD_FIRST);
      const now = app.now();
      // The password step cleared totp_last_step, so there is no earlier step to pass and the last
      // argument is null. The matched step is saved below as the new totp_last_step.
      const step = matchingStep(openSecret(app.settings.secret, staff.totp_secret), request.body.code, now, null);
      if (step === null) throw new HttpError(422, WRONG_CODE);
      const codes = newRecoveryCodes();
      // Token, enrolment, recovery codes, session revocation and audit entry are committed
      // together or not at all. An exception rolls everything back, while returning false ends the
      // transaction with nothing changed.
      const done = await app.db.transaction().execute(async (trx) => {
        // The token goes first: of two confirmations at once, one wins.
        const used = await trx.updateTable('staff_setup_tokens').set({ used_at: now.toISOString() }).where('id', '=', tokenId).where('used_at', 'is', null).executeTakeFirst();
        // With two confirmations at once, the first update counts 1 row; the second finds used_at
        // already set, counts 0 and stops before touching the account. The count is a bigint,
        // hence Number().
        if (Number(used.numUpdatedRows) !== 1) return false;
        await trx.updateTable('staff').set({ totp_enrolled_at: now.toISOString(), totp_last_step: step, updated_at: now.toISOString() }).where('id', '=', staff.id).execute();
        await storeRecoveryCodes(trx, app.settings.secret, staff.id, codes, now);
        // Sessions opened under the former credentials end here. The null filter keeps the
        // original time on those already revoked.
        await trx.updateTable('staff_sessions').set({ revoked_at: now.toISOString() }).where('staff_id', '=', staff.id).where('revoked_at', 'is', null).execute();
        await audit(trx, { actor: 'staff', staffId: staff.id, action: 'staff.set_up', address: request.ip }, now);
        return true;
      });
      if (!done) throw new HttpError(404, SETUP_GONE);
      const body: Envelope = { success: true, message: 'Votre compte est prêt. Conservez ces codes de secours en lieu sûr.', data: { recovery_codes: codes } };
      return body;
    },
  );
}
