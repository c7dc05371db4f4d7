/*
 * Draws the sign-in page and connects it to an AuthPageController, which holds the form's state
 * and decides what a press does. AuthPage builds that controller from the given deps or from
 * defaultAuthPageDeps, follows it through useObservable, and reads its fields afresh on each
 * render. Input goes the other way: the handlers call controller methods, and the changed fields
 * come back with the next render. Mounting starts load, and unmounting disposes of the controller.
 * Errors that escape load, pressMain or pressGoogle are logged here, while messages for the user
 * come from the controller's own fields.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Check from '@mui/icons-material/Check';
import HelpOutline from '@mui/icons-material/HelpOutline';
import { sendEmailVerification } from 'firebase/auth';
import { ToastColor, useColors } from '../../config/designConfig';
import { AccountService } from '../../services/accountService';
import { AuthService } from '../../services/authService';
import { UserService } from '../../services/userService';
import { NavigatorUtil } from '../../ui/navigatorUtil';
import { PrimaryButton } from '../../ui/primaryButton';
import { PrimaryCheckbox } from '../../ui/primaryCheckbox';
import { TextInput } from '../../ui/textInput';
import { ToastUtil } from '../../ui/toastUtil';
import { logger } from '../../util/logger';
import { AuthPageController, AuthTexts, type AuthPageDeps } from './authPageController';
import { PasswordVisibilityButton } from './passwordVisibilityButton';
import { navigate } from '../../routes';
import { appBar } from '../../ui/appBar';
import { useObservable } from '../../ui/useObservable';

const log = logger('AuthPage');

/**
 * Inlined as a data URI, so the button's picture needs no request of its own. The encoding is
 * required: the markup contains # in its colours, and an unescaped # in a URI starts the fragment,
 * which would cut the image off at the first fill.
 */
const GOOGLE_LOGO =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path fill="#FFC107" d="M43.6 20.1H42V20H24v8h11.3C33.7 32.7 29.2 36 24 36c-6.6 0-12-5.4-12-12s5.4-12 12-12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 13 4 4 13 4 24s9 20 20 20 20-9 20-20c0-1.3-.1-2.6-.4-3.9z"/><path fill="#FF3D00" d="M6.3 14.7l6.6 4.8C14.7 15.1 19 12 24 12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 16.3 4 9.7 8.3 6.3 14.7z"/><path fill="#4CAF50" d="M24 44c5.2 0 9.9-2 13.4-5.2l-6.2-5.2C29.2 35.1 26.7 36 24 36c-5.2 0-9.6-3.3-11.3-7.9l-6.5 5C9.5 39.6 16.2 44 24 44z"/><path fill="#1976D2" d="M43.6 20.1H42V20H24v8h11.3c-.8 2.2-2.2 4.2-4.1 5.6l6.2 5.2C37 39.2 44 34 44 24c0-1.3-.1-2.6-.4-3.9z"/></svg>',
  );

/** The page's collaborators in the running app. */
export function defaultAuthPageDeps(): AuthPageDeps {
  // The singletons are looked up when this function runs, not when the module loads. Each method
  // is wrapped in an arrow function so that it is called on its service; handing over auth.login
  // by itself would lose its this.
  const auth = AuthService.instance;
  const accounts = AccountService.instance;
  return {
    signInWithAppleIsAvailable: () => auth.signInWithAppleIsAvailable(),
    androidDeviceNeedsMigration: () => accounts.androidDeviceNeedsMigration(),
    // Two lookups in a row: the user id derived from the device, then the profile stored under it,
    // of which just the name is passed on. A failure in either rejects the whole call.
    deviceProfileName: async () => (await UserService.instance.getUserInfo(await auth.getDeviceBasedUserId())).username,
    register: (email, password) => auth.register(email, password),
    sendEmailVerification: (user) => sendEmailVerification(user),
    login: (email, password) => auth.login(email, password),
    signOut: () => auth.signOut(),
    getGoogleAccount: () => auth.getGoogleAccount(),
    signInWithGoogle: (account) => auth.signInWithGoogle(account),
    overrideUserWithDevice: (user) => accounts.overrideUserWithDevice(user),
    succeeded: () => {
      NavigatorUtil.popToRoot();
      ToastUtil.show(ToastColor.green, AuthTexts.welcome, { longDuration: true });
    },
  };
}

/**
 * A visible caption with no link to the input below it, which is why TextInput is given its name
 * again through its own label prop.
 */
function Label({ children }: { children: ReactNode }): ReactNode {
  return <Typography sx={{ fontWeight: 'bold', fontSize: 16, mb: '6px' }}>{children}</Typography>;
}

/** Shows a message line in the page's message colour. */
function Message({ text, color }: { text: string | undefined; color: string }): ReactNode {
  // Undefined and the empty string both draw nothing, so no blank line with margins is left in the
  // form.
  if (!text) return null;
  return (
    <Typography role="status" sx={{ color, fontSize: 14, my: '8px' }}>
      {text}
    </Typography>
  );
}

/** Why the page was opened, said above the form. */
export const AUTH_REASONS = {
  generate: 'Create a free account to generate pictures.',
} as const;

/** Sign in with e-mail and password, create an account, or continue with Google; moves an old device profile along. */
export function AuthPage({ deps, reason }: { deps?: AuthPageDeps; reason?: keyof typeof AUTH_REASONS } = {}): ReactNode {
  // One controller per deps object. Without deps the key stays undefined, so re-renders keep the
  // same controller and the typed text. A caller that passes deps must hand over the same object
  // each time: a literal written inline would be new on each render of the parent, and the form
  // would start again from an empty controller.
  const ctrl = useMemo(() => new AuthPageController(deps ?? defaultAuthPageDeps()), [deps]);
  // The result is not used: ctrl is a mutable object that keeps its identity, so without this call
  // a changed field would not lead to a new render.
  useObservable(ctrl);
  const c = useColors();
  useEffect(() => {
    // A failed load is logged and the form stays on screen. The catch also keeps the rejection
    // from going unhandled, as an effect cannot await a promise.
    void ctrl.load().catch((e) => log.e('loading the migration state failed: ', e));
    // Runs on unmount and also when different deps bring a new controller, so the old one is
    // disposed of before the new one loads.
    return () => ctrl.dispose();
  }, [ctrl]);

  // Turns an async action into a plain handler and logs what it throws. It returns a function and
  // starts nothing itself: the Google button takes that function as its onClick, whereas the
  // submit handler calls it at once, hence the second pair of parentheses there.
  const run = (action: () => Promise<void>) => () => void action().catch((e) => log.e('unexpected error: ', e));
  const openReset = async () => {
    void navigate('resetPassword');
  };
  // Empty until the controller knows the device profile's name; both sync checkboxes and the
  // notice insert it into their text.
  const name = ctrl.deviceProfileName ?? '';

  // The main button is a submit button, so pressing it and pressing Enter in a field both arrive
  // at pressMain. preventDefault stops the browser from sending the form and reloading the page,
  // and noValidate turns off its own e-mail check, leaving errors to the controller: the
  // validators ignore the typed value and return emailError or passwordError. loginMode switches
  // several parts together: when true, the button reads Login, password managers offer the saved
  // password and the reset button appears; when false, it reads Create and they may suggest a new
  // one.
  return (
    <Box data-page="auth" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      {appBar({ leadingBackButton: true })}
      <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); run(() => ctrl.pressMain())(); }} sx={{ px: '15px', pb: '30px' }}>
        {reason && <Typography sx={{ mt: '10px', fontSize: 16, fontWeight: 'bold' }}>{AUTH_REASONS[reason]}</Typography>}
        <Box sx={{ mt: '10px' }}>
          <Label>Email</Label>
          <TextInput
            label="Email"
            hint="Your Email ..."
            type="email"
            autoComplete="email"
            value={ctrl.email}
            onChange={(v) => ctrl.setEmail(v)}
            validator={() => ctrl.emailError}
            validateNow
          />
        </Box>
        <Box sx={{ mt: '15px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Label>Password</Label>
            <PasswordVisibilityButton hidden={ctrl.hidePassword} onToggle={() => ctrl.toggleHidePassword()} />
          </Box>
          <TextInput
            label="Password"
            hint="Your Password ..."
            hidden={ctrl.hidePassword}
            autoComplete={ctrl.loginMode ? 'current-password' : 'new-password'}
            value={ctrl.password}
            onChange={(v) => ctrl.setPassword(v)}
            validator={() => ctrl.passwordError}
            validateNow
          />
        </Box>
        {ctrl.showMigrationBox && (
          <Box sx={{ mt: '10px' }}>
            <PrimaryCheckbox
              margin="0"
              checked={ctrl.migrationBox}
              onToggle={() => ctrl.toggleMigrationBox()}
              title={
                <span>
                  I want to sync my user profile <b>{name}</b> to the account <b>{ctrl.email}</b>
                </span>
              }
            />
          </Box>
        )}
        <Message text={ctrl.infoMessage} color={ctrl.messageColor} />
        <Box sx={{ mt: '15px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <PrimaryButton
            outlined
            compact
            label={ctrl.loginMode ? 'I want to create a new account' : 'I already have an account'}
            icon={<ArrowForward />}
            onClick={() => ctrl.switchMode()}
          />
          {ctrl.loginMode && <PrimaryButton outlined compact label="I forgot my password" icon={<HelpOutline />} onClick={() => void openReset()} />}
          <PrimaryButton type="submit" label={ctrl.loginMode ? 'Login' : 'Create'} icon={<Check />} loading={ctrl.busy} />
        </Box>
        <Typography sx={{ textAlign: 'center', fontWeight: 'bold', my: '15px', color: c.passive }}>OR</Typography>
        {ctrl.showGoogleMigrationBox && (
          <PrimaryCheckbox
            margin="0"
            checked={ctrl.googleMigrationBox}
            onToggle={() => ctrl.toggleGoogleMigrationBox()}
            title={
              <span>
                I want to sync my user profile <b>{name}</b> to the Google account <b>{ctrl.pendingGoogleAccount?.account.email}</b>
              </span>
            }
          />
        )}
        <Message text={ctrl.googleInfoMessage} color={ctrl.messageColor} />
        <PrimaryButton outlined label="Continue with Google" picture={GOOGLE_LOGO} loading={ctrl.busy} onClick={run(() => ctrl.pressGoogle())} />
        {ctrl.showNotice && (
          <Box data-testid="migration-notice" sx={{ mt: '20px', p: '15px', borderRadius: '15px', bgcolor: 'rgba(76, 175, 80, 0.25)', border: '1px solid #4CAF50', fontSize: 14 }}>
            <b>IMPORTANT NOTICE: </b>
            To enhance the security of the Vividry platform and to provide more flexibility to users, we decided to require user
            authentication. All your data from your user profile
            <b>{' ' + name + ' '}</b>
            will be synced with the first account you sign in to. After you synced your user profile to an account you will be able to
            login into your user profile from every device, and from all platforms including Android &amp; iOS.
          </Box>
        )}
      </Box>
    </Box>
  );
}
