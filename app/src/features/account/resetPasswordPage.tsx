/*
 * Takes an e-mail address and asks for a password-reset mail to be sent to it. A
 * ResetPasswordController holds the address, busy flag, message and outcome; the page redraws from
 * them and passes typing and submits back. The sending function can be supplied by the caller and
 * defaults to AuthService.
 */
import { useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import { AuthService } from '../../services/authService';
import { PrimaryButton } from '../../ui/primaryButton';
import { TextInput } from '../../ui/textInput';
import { logger } from '../../util/logger';
import { ResetPasswordController } from './accountPagesController';
import { MESSAGE_GREEN, MESSAGE_RED } from './authPageController';
import { appBar } from '../../ui/appBar';
import { useObservable } from '../../ui/useObservable';

const log = logger('ResetPasswordPage');

/** Sends a password-reset e-mail; stays open afterwards. */
export function ResetPasswordPage({ send }: { send?: (email: string) => Promise<void> } = {}): ReactNode {
  // Tied to the identity of send: a caller passing a new inline function on each render would
  // replace the controller and lose the typed address.
  const ctrl = useMemo(() => new ResetPasswordController(send ?? ((email) => AuthService.instance.sendPasswordResetEmail(email))), [send]);
  useObservable(ctrl);
  // A rejection that escapes the controller is logged here; what the user sees comes from
  // ctrl.message, green when ctrl.outcome is truthy and red otherwise.
  const submit = () => void ctrl.resetPassword().catch((e) => log.e('password reset error: ', e));
  return (
    <Box data-page="reset-password" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      {appBar({ leadingBackButton: true })}
      <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); submit(); }} sx={{ px: '15px', pt: '10px' }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 16, mb: '6px' }}>Email</Typography>
        <TextInput label="Email" hint="Your Email ..." type="email" autoComplete="email" value={ctrl.email} onChange={(v) => ctrl.setEmail(v)} />
        {ctrl.message && (
          <Typography role="status" sx={{ color: ctrl.outcome ? MESSAGE_GREEN : MESSAGE_RED, fontSize: 14, my: '10px' }}>
            {ctrl.message}
          </Typography>
        )}
        <Box sx={{ mt: '15px' }}>
          <PrimaryButton type="submit" label="Send Password Reset Email" icon={<Check />} loading={ctrl.busy} />
        </Box>
      </Box>
    </Box>
  );
}
