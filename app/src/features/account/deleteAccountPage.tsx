/*
 * Renders the account deletion form on top of a DeleteAccountController, which holds what the user
 * enters. Each edit goes to a controller method, and the page redraws from the controller's
 * fields. Submitting the form calls the controller's deleteAccount(), which reaches the services
 * only through the deps object built here or passed in by the caller.
 */
import { useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Delete from '@mui/icons-material/Delete';
import { ToastColor, useColors } from '../../config/designConfig';
import { AccountService } from '../../services/accountService';
import { AuthService } from '../../services/authService';
import { NavigatorUtil } from '../../ui/navigatorUtil';
import { PageHeadline } from '../../ui/pageHeadline';
import { PrimaryButton } from '../../ui/primaryButton';
import { PrimaryCheckbox } from '../../ui/primaryCheckbox';
import { TextInput } from '../../ui/textInput';
import { ToastUtil } from '../../ui/toastUtil';
import { logger } from '../../util/logger';
import { DeleteAccountController, REASON_MAX, type DeleteAccountDeps } from './accountPagesController';
import { MESSAGE_BLUE } from './authPageController';
import { PasswordVisibilityButton } from './passwordVisibilityButton';
import { appBar } from '../../ui/appBar';
import { useObservable } from '../../ui/useObservable';

const log = logger('DeleteAccountPage');

/**
 * Looks up the service singletons when called, not at import, so loading this module touches no
 * service. The account type and address come from AuthService, while re-authentication and the
 * deletion itself go to AccountService. The arrow wrappers keep each call bound to its own service
 * instance.
 */
function defaultDeleteAccountDeps(): DeleteAccountDeps {
  const auth = AuthService.instance;
  const accounts = AccountService.instance;
  return {
    getAuthType: () => auth.getAuthType(),
    getEmailAddress: () => auth.getEmailAddress(),
    reAuthenticateViaEmailAndPassword: (email, password) => accounts.reAuthenticateViaEmailAndPassword(email, password),
    reAuthenticateViaGoogle: () => accounts.reAuthenticateViaGoogle(),
    reAuthenticateViaApple: () => accounts.reAuthenticateViaApple(),
    deleteAccount: (type, reason, credential) => accounts.deleteAccount(type, reason, credential),
    // The controller passes a key of ToastColor rather than a color value, so it needs no design
    // import; the lookup happens here.
    toast: (color, message, longDuration) => ToastUtil.show(ToastColor[color], message, { longDuration }),
    popToRoot: () => NavigatorUtil.popToRoot(),
  };
}

/**
 * Sub-heading with its own top and bottom margins. The "Password" label does not use it because it
 * shares a centered row with the visibility button, where these margins would shift the text.
 */
function Bold({ children }: { children: ReactNode }): ReactNode {
  return <Typography sx={{ fontWeight: 'bold', fontSize: 16, mt: '15px', mb: '6px' }}>{children}</Typography>;
}

/** Deletes the signed-in account after consent and re-authentication. */
export function DeleteAccountPage({ deps }: { deps?: DeleteAccountDeps } = {}): ReactNode {
  // The controller carries the consent, reason and password between renders, so it must survive
  // them. It is rebuilt when deps changes identity: a caller passing a fresh object literal on
  // each render would lose what was typed. Without deps the key stays undefined and one controller
  // lasts for the whole mount.
  const ctrl = useMemo(() => new DeleteAccountController(deps ?? defaultDeleteAccountDeps()), [deps]);
  // The fields below are read straight from the controller and not from React state, so this
  // subscription is what makes a change there show up on the page.
  useObservable(ctrl);
  const c = useColors();
  // Shared by the button and the Enter key, since the button is of type submit inside the form.
  // The form handler cannot await the promise, so a rejection is caught here and only logged;
  // messages for the user have to come from the controller, through its fields or the toast.
  const submit = () => void ctrl.deleteAccount().catch((e) => log.e('account deletion error: ', e));
  return (
    <Box data-page="delete-account" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      {appBar({ leadingBackButton: true })}
      <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); submit(); }} sx={{ px: '15px', pb: '30px' }}>
        <PageHeadline text="Delete my Account" />
        <Box sx={{ mt: '10px' }}>
          <PrimaryCheckbox
            margin="0"
            checked={ctrl.agrees}
            onToggle={() => ctrl.toggleAgrees()}
            label={'I agree that all data associated with my "Vividry" account, including my posts and saved images, will be deleted. I understand that removing the account cannot be reversed.'}
          />
          {ctrl.consentMessage && (
            <Typography role="alert" sx={{ color: MESSAGE_BLUE, fontSize: 14 }}>
              {ctrl.consentMessage}
            </Typography>
          )}
        </Box>
        <Bold>Why do you want to delete your Account?</Bold>
        <TextInput label="Reason" hint="(Optional)" maxLines={3} maxLength={REASON_MAX} value={ctrl.reasonText} onChange={(v) => ctrl.setReason(v)} />
        <Typography sx={{ fontSize: 14, mt: '8px', color: c.passive }}>
          In order to better understand our users and to deliver the best, it is very helpful to know why users decide to close their account.
        </Typography>
        <Box sx={{ mt: '25px' }}>
          <PageHeadline text="Re-authenticate" />
        </Box>
        <Typography sx={{ fontSize: 14, mt: '8px' }}>
          To ensure that you really want to delete your account, you must authenticate again with your login details for confirmation.
        </Typography>
        {ctrl.showPasswordFields && (
          <>
            <Bold>Email</Bold>
            <TextInput label="Email" hint={ctrl.email} value="" enabled={false} />
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: '10px' }}>
              <Typography sx={{ fontWeight: 'bold', fontSize: 16 }}>Password</Typography>
              <PasswordVisibilityButton hidden={ctrl.hidePassword} onToggle={() => ctrl.toggleHidePassword()} />
            </Box>
            <TextInput
              label="Password"
              hint="Your Password ..."
              hidden={ctrl.hidePassword}
              autoComplete="current-password"
              value={ctrl.password}
              onChange={(v) => ctrl.setPassword(v)}
              validator={() => ctrl.passwordError}
              validateNow
            />
          </>
        )}
        <Box sx={{ mt: '25px' }}>
          <PrimaryButton
            type="submit"
            outlined
            label="Re-authenticate and delete my Account"
            icon={<Delete />}
            loading={ctrl.busy}
            borderColor={c.danger}
            labelColor={c.danger}
          />
        </Box>
      </Box>
    </Box>
  );
}
