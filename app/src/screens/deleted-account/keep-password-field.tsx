import { useState } from 'react';

import { ZorvTextField } from '../../components';
import { VisibilityToggle } from '../account/visibility-toggle';
import type { PasswordBox } from './deleted-account-flow';

// A second-password field of the deleted-account dialogs; what is typed goes
// straight into the box the flow reads.
export function KeepPasswordField({ box, label }: { box: PasswordBox; label: string }) {
  const [password, setPassword] = useState('');
  const [obscured, setObscured] = useState(true);
  return (
    <ZorvTextField
      label={label}
      value={password}
      onChangeText={(text) => {
        box.value = text;
        setPassword(text);
      }}
      secureTextEntry={obscured}
      right={<VisibilityToggle obscured={obscured} onToggle={() => setObscured(!obscured)} />}
      icon="lock-outline"
      autoComplete="password"
      autoCapitalize="none"
    />
  );
}
