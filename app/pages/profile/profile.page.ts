/*
 * Draws a profile screen entirely from constants. Importing the module registers the app-profile
 * element; render then turns SECTIONS into titled cards and passes each entry to settingRow for
 * its markup. The class has no reactive properties, so nothing shown depends on stored data or
 * changes after the first render. The user leaves either by the back control, whose fallback is
 * /dashboard, or by the sign-out button, which goes through logout to the router.
 */
import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import chevronRight from 'icon:chevron_right';
import help from 'icon:help';
import info from 'icon:info';
import language from 'icon:language';
import logoutIcon from 'icon:logout';
import notifications from 'icon:notifications';
import person from 'icon:person';
import photoCamera from 'icon:photo_camera';
import verifiedUser from 'icon:verified_user';
import '../../core/back-button';
import { icon } from '../../core/icon';
import { navigate } from '../../core/router';
import { sharedStyles } from '../../core/styles';

/** A remote sample portrait: the profile shows a fixed sample person, not the signed-in user. */
const PORTRAIT = 'https://randomuser.me/api/portraits/women/44.jpg';

/**
 * One line of a settings card. It holds display data only and has no field for an action, so
 * settingRow has nothing to attach to a click.
 */
interface SettingRow {
  glyph: string;
  /**
   * Drawn in the strong element. The tests look a row up by this exact text, so a new wording has
   * to be changed there too.
   */
  title: string;
  subtitle: string;
}

/**
 * Cards and rows appear in array order. Each id is used twice in render, as the id of the h2 and
 * as the section's aria-labelledby, so it must be unique within this element's shadow root. With
 * "account", for example, the section takes its accessible name from "Paramètres du compte". The
 * version in the last subtitle is literal text and changes only by an edit here.
 */
const SECTIONS: ReadonlyArray<{ id: string; heading: string; rows: SettingRow[] }> = [
  {
    id: 'account',
    heading: 'Paramètres du compte',
    rows: [
      { glyph: person, title: 'Informations personnelles', subtitle: 'Nom, âge, localité, profession' },
      { glyph: verifiedUser, title: 'Sécurité', subtitle: 'Mot de passe, authentification' },
      { glyph: notifications, title: 'Notifications', subtitle: 'Alertes, rappels, mises à jour' },
    ],
  },
  {
    id: 'application',
    heading: 'Application',
    rows: [
      { glyph: language, title: 'Langue', subtitle: 'Français, Wolof, etc.' },
      { glyph: help, title: 'Aide & Support', subtitle: 'FAQ, contact médiateur' },
      { glyph: info, title: 'À propos', subtitle: 'Version 1.0.0, Mentions légales' },
    ],
  },
];

/**
 * The account page with fixed sample content. Its rows and the camera
 * button are shown but do nothing; only "Déconnexion" moves on.
 */
@customElement('app-profile')
export class ProfilePage extends LitElement {
  /**
   * sharedStyles comes first so that rules here win at equal specificity. In .portrait the picture
   * is position: relative and follows the absolutely positioned placeholder in the markup, so it
   * paints over it; without a position it would lie underneath. .card clips its overflow so that a
   * pressed row's tint keeps to the rounded corners. min-width: 0 on .text lets long subtitles
   * wrap instead of pushing the chevron out, and 44px is the smallest touch target the tests
   * accept.
   */
  static styles = [
    sharedStyles,
    css`
      :host {
        min-height: 100%;
        background: var(--kalor-background);
      }
      .page {
        display: flex;
        flex-direction: column;
        gap: 1.5rem;
        padding: 1.5rem 1rem calc(2rem + env(safe-area-inset-bottom));
      }

      .identity {
        display: flex;
        flex-direction: column;
        align-items: center;
        text-align: center;
      }
      .portrait {
        position: relative;
        width: 112px;
        height: 112px;
        margin-bottom: 0.75rem;
      }
      /* Until the remote picture arrives (or when offline) the circle shows a tinted disc with a person. */
      .portrait .placeholder {
        position: absolute;
        inset: 0;
        display: flex;
        align-items: center;
        justify-content: center;
        border-radius: 50%;
        background: var(--kalor-primary-tint);
        color: var(--kalor-primary);
        font-size: 2.5rem;
      }
      .portrait img {
        position: relative;
        display: block;
        width: 100%;
        height: 100%;
        border-radius: 50%;
        border: 3px solid var(--kalor-surface);
        box-shadow: 0 0 0 2px var(--kalor-primary-tint);
        object-fit: cover;
        overflow: hidden;
        /* A picture that fails to load shows neither its alternative text nor a broken-image mark over the disc. */
        color: transparent;
        font-size: 0;
      }
      .camera {
        position: absolute;
        right: -4px;
        bottom: -4px;
        display: inline-flex;
        align-items: center;
        justify-content: center;
        width: 44px;
        height: 44px;
        border: 3px solid var(--kalor-surface);
        border-radius: 50%;
        background: var(--kalor-primary);
        color: #fff;
        font-size: 0.85rem;
      }
      .camera:active {
        background: var(--kalor-primary-dark);
      }
      .name {
        margin: 0;
        font-size: 1.35rem;
        font-weight: 700;
      }
      .email {
        margin: 0.15rem 0 0;
        color: var(--kalor-muted);
        overflow-wrap: anywhere;
      }

      h2 {
        margin: 0 0 0.5rem 0.25rem;
        color: var(--kalor-muted);
        font-size: 0.85rem;
        font-weight: 700;
        letter-spacing: 0.06em;
        text-transform: uppercase;
      }
      .card {
        margin: 0;
        padding: 0;
        list-style: none;
        overflow: hidden;
        border: 1px solid var(--kalor-border);
        border-radius: var(--kalor-radius);
        background: var(--kalor-surface);
      }
      .card li + li {
        border-top: 1px solid var(--kalor-border);
      }
      .row {
        display: flex;
        align-items: center;
        gap: 0.875rem;
        width: 100%;
        min-height: 64px;
        padding: 0.625rem 0.75rem 0.625rem 1rem;
        border: 0;
        background: transparent;
        color: var(--kalor-text);
        text-align: left;
      }
      .row:active {
        background: var(--kalor-primary-tint);
      }
      .badge {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        width: 40px;
        height: 40px;
        flex: none;
        border-radius: 12px;
        background: var(--kalor-primary-tint);
        color: var(--kalor-primary);
      }
      .row .text {
        display: flex;
        flex: 1;
        flex-direction: column;
        min-width: 0;
      }
      .row strong {
        font-weight: 600;
      }
      .row small {
        color: var(--kalor-muted);
        font-size: 0.875rem;
      }
      .row .chevron {
        color: var(--kalor-muted);
      }

      .sign-out {
        display: flex;
        align-items: center;
        justify-content: center;
        gap: 0.5rem;
        width: 100%;
        min-height: 52px;
        padding: 0.75rem 1.25rem;
        border: 0;
        border-radius: 14px;
        background: var(--kalor-danger);
        color: #fff;
        font-size: 1.05rem;
        font-weight: 600;
      }
      .sign-out:active {
        background: #8c1d17;
      }
    `,
  ];

  render() {
    return html`
      <header class="screen-header">
        <app-back-button default-href="/dashboard"></app-back-button>
        <h1>Mon Profil</h1>
      </header>
      <div class="page">
        <section class="identity">
          <div class="portrait">
            <span class="placeholder">${icon(person)}</span>
            <img src=${PORTRAIT} alt="Profile" referrerpolicy="no-referrer" width="112" height="112" decoding="async" />
            <button class="camera" type="button" aria-label="Changer la photo">${icon(photoCamera)}</button>
          </div>
          <p class="name">Awa Ndoye</p>
          <p class="email">awa.ndoye@example.com</p>
        </section>

        ${SECTIONS.map(
          (section) => html`
            <section aria-labelledby=${section.id}>
              <h2 id=${section.id}>${section.heading}</h2>
              <ul class="card">
                ${section.rows.map((row) => this.settingRow(row))}
              </ul>
            </section>
          `,
        )}

        <button class="sign-out" type="button" @click=${this.logout}>${icon(logoutIcon)} Déconnexion</button>
      </div>
    `;
  }

  /**
   * Builds one li for render's list. The badge icon comes from the row, while the chevron is the
   * same for all rows; the tests count on exactly these two icons, in this order.
   */
  private settingRow({ glyph, title, subtitle }: SettingRow) {
    return html`
      <li>
        <button class="row" type="button">
          <span class="badge">${icon(glyph)}</span>
          <span class="text">
            <strong>${title}</strong>
            <small>${subtitle}</small>
          </span>
          <span class="chevron">${icon(chevronRight)}</span>
        </button>
      </li>
    `;
  }

  /** Only leaves for the login screen: no server call, nothing removed from the device. */
  logout(): void {
    // void marks the promise as deliberately not awaited: logout returns without waiting for the
    // navigation to settle.
    void navigate('/login');
  }
}

/**
 * Types only, with no effect at run time: querySelector('app-profile') is then typed as
 * ProfilePage. The key must be kept equal to the name given to customElement, since the compiler
 * does not compare them.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-profile': ProfilePage;
  }
}
