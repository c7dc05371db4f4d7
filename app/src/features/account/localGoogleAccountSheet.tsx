/*
 * Asks for an e-mail address in a bottom sheet and hands it back as the sheet's result. Submitting
 * checks the text, then pops the sheet's route with the trimmed address.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BottomSheetUtil } from '../../ui/bottomSheetUtil';
import { useRoute } from '../../ui/navigatorUtil';
import { PrimaryButton } from '../../ui/primaryButton';
import { TextInput } from '../../ui/textInput';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The local profile's Google account picker: the person enters the e-mail address of a local account. */
function LocalGoogleAccountSheet(): ReactNode {
  const route = useRoute();
  const [email, setEmail] = useState('');
  const [submitted, setSubmitted] = useState(false);
  const validator = (v: string) => (EMAIL.test(v.trim()) ? undefined : 'Please enter a valid e-mail address');
  const submit = () => {
    // From the first attempt on, validateNow is set, so the field shows its error.
    setSubmitted(true);
    // An invalid address leaves the sheet open. Validation trims too, so surrounding spaces do no
    // harm.
    if (!validator(email)) route.pop({ email: email.trim() });
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 1 }}>
      <Typography variant="h6">Choose a Google account</Typography>
      <Typography variant="body2">Local backend: any e-mail address signs in as a local Google account.</Typography>
      <TextInput hint="E-mail" label="E-mail" type="email" autoComplete="email" autoFocus value={email} onChange={setEmail} onSubmit={submit} validator={validator} validateNow={submitted} />
      <PrimaryButton label="Continue" onClick={submit} />
    </Box>
  );
}

export function showLocalGoogleAccountSheet(): Promise<{ email: string } | undefined> {
  return BottomSheetUtil.show<{ email: string }>(<LocalGoogleAccountSheet />, { isScrollControlled: true });
}
