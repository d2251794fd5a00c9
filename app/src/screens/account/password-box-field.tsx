import { useState } from 'react';

import { ZorvTextField } from '../../components';
import { VisibilityToggle } from './visibility-toggle';

// What a dialog's password field holds; the operation that showed the dialog reads it.
export interface PasswordBox {
  value: string;
}

// A password field of a dialog, with show/hide: what is typed goes straight
// into the box, and a dialog shown again starts from what the box holds.
export function PasswordBoxField({ box, label }: { box: PasswordBox; label: string }) {
  const [password, setPassword] = useState(box.value);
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
