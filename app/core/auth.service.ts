import { BehaviorSubject, type Observable } from 'rxjs';
import type { ApiResponse } from './api-response';
import { environment } from './environment';
import { jsonHeaders, uploadHeaders } from './headers';
import { get, post, type HeaderSet } from './http';
import { DRAFTS_DB, dropDatabase } from './drafts-db';
import { OUTBOX_DB } from './outbox-db';
import { navigate } from './router';
import { deviceStorage, protectedStorage, type KeyValueStore } from './storage';
import { forgetUploads } from './upload-urls';

/** The server's user record: stored whole, never read field by field. */
export type User = Record<string, unknown>;

export interface VerifyOtpData {
  token: string;
  user: User;
}

const OTP_PHONE_KEY = 'otp_phone';

/**
 * The sign-in state: the token in protected storage, the user record and the
 * number awaiting its code in device storage, and the JSON header set.
 */
export class AuthService {
  readonly apiUrl: string;
  readonly tokenKey = 'auth_token';
  readonly userKey = 'auth_user';
  private readonly isAuthenticatedSubject: BehaviorSubject<boolean>;
  readonly isAuthenticated$: Observable<boolean>;

  constructor(
    private readonly secrets: KeyValueStore = protectedStorage,
    private readonly device: KeyValueStore = deviceStorage,
  ) {
    this.apiUrl = environment.baseUrl;
    this.isAuthenticatedSubject = new BehaviorSubject(this.hasToken());
    this.isAuthenticated$ = this.isAuthenticatedSubject.asObservable();
    void this.validateToken();
  }

  sendOtp(phone: string, name?: string | null): Observable<ApiResponse> {
    return post<ApiResponse>(`${this.apiUrl}mobile/send-otp`, { phone, name: name ? name : null }, {
      headers: this.getAuthHeaders(),
    });
  }

  verifyOtp(phone: string, code: string): Observable<ApiResponse<VerifyOtpData>> {
    return post<ApiResponse<VerifyOtpData>>(`${this.apiUrl}mobile/verify-otp`, { phone, code }, {
      headers: this.getAuthHeaders(),
    });
  }

  getUser(): Observable<ApiResponse<{ user?: User }>> {
    return get<ApiResponse<{ user?: User }>>(`${this.apiUrl}mobile/me`, { headers: this.getAuthHeaders() });
  }

  /**
   * Signs out on the server; on the device it drops the written form's drafts, the
   * filings waiting for the network and the uploads under way at once, whatever the
   * answer, and the caller removes the rest.
   */
  logout(): Observable<ApiResponse> {
    void dropDatabase(DRAFTS_DB);
    void dropDatabase(OUTBOX_DB);
    forgetUploads(this.device);
    return post<ApiResponse>(`${this.apiUrl}mobile/logout`, {}, { headers: this.getAuthHeaders() });
  }

  isAuthenticated(): boolean {
    return this.hasToken();
  }

  hasToken(): boolean {
    return !!this.getToken();
  }

  getToken(): string | null {
    return this.secrets.get(this.tokenKey);
  }

  setToken(token: string): void {
    this.secrets.set(this.tokenKey, token);
    this.isAuthenticatedSubject.next(true);
  }

  /** Resolves once the token set or removed last is on the device, not just in memory. */
  saved(): Promise<void> {
    return this.secrets.flush?.() ?? Promise.resolve();
  }

  setUser(user: User): void {
    this.device.set(this.userKey, JSON.stringify(user));
  }

  getUserData(): User | null {
    const stored = this.device.get(this.userKey);
    if (!stored) return null;
    try {
      return JSON.parse(stored) as User;
    } catch {
      return null;
    }
  }

  removeToken(): void {
    this.secrets.remove(this.tokenKey);
    this.device.remove(this.userKey);
    this.isAuthenticatedSubject.next(false);
  }

  /**
   * Checks the stored token against the server. A failure of any kind signs
   * the device out; an answer about a token that has since been replaced
   * changes nothing.
   */
  validateToken(): Promise<boolean> {
    const token = this.getToken();
    if (!token) {
      this.isAuthenticatedSubject.next(false);
      return Promise.resolve(false);
    }
    const stillCurrent = () => this.getToken() === token;
    return new Promise<boolean>((resolve) => {
      this.getUser().subscribe({
        next: (reply) => {
          const user = reply?.success && reply.data && typeof reply.data === 'object' ? reply.data.user : undefined;
          if (user !== undefined && user !== null) {
            if (stillCurrent()) {
              this.setUser(user);
              this.isAuthenticatedSubject.next(true);
            }
            resolve(true);
          } else {
            if (stillCurrent()) this.removeToken();
            resolve(false);
          }
        },
        error: () => {
          if (stillCurrent()) this.removeToken();
          resolve(false);
        },
      });
    });
  }

  setPhoneForOtp(phone: string): void {
    this.device.set(OTP_PHONE_KEY, phone);
  }

  getPhoneForOtp(): string | null {
    return this.device.get(OTP_PHONE_KEY);
  }

  clearPhoneForOtp(): void {
    this.device.remove(OTP_PHONE_KEY);
  }

  getAuthHeaders(): HeaderSet {
    return jsonHeaders(this.getToken(), document.cookie);
  }

  getUploadHeaders(): HeaderSet {
    return uploadHeaders(this.getToken(), document.cookie);
  }

  navigateToDashboard(): void {
    void navigate('/dashboard');
  }

  navigateToLogin(): void {
    void navigate('/login');
  }
}

let instance: AuthService | undefined;

/** The app's one AuthService, created on first use. */
export function authService(): AuthService {
  return (instance ??= new AuthService());
}
