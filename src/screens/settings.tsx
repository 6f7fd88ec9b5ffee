/*
 * Puts the settings behind the guard, which redirects once nobody is signed in.
 */
import React from 'react';

import { Settings } from '../features/settings/Settings';
import { Protected } from '../session/Protected';

export default function SettingsRoute() {
  return (
    <Protected>
      <Settings />
    </Protected>
  );
}
