/*
 * Puts the feedback screen behind the guard, so it needs a confirmed session.
 */
import React from 'react';

import { Feedback } from '../features/feedback/Feedback';
import { Protected } from '../session/Protected';

export default function FeedbackRoute() {
  return (
    <Protected>
      <Feedback />
    </Protected>
  );
}
