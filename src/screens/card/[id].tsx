import { useLocalSearchParams } from 'expo-router';
import React, { useCallback } from 'react';

import { getCard } from '../../backend/cards';
import { Protected } from '../../session/Protected';
import { TitledAfterLoad } from '../../ui/TitledAfterLoad';

// Placeholder until this screen is built: a spinner, then the title once the card has loaded.
export default function CardDetail() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const load = useCallback(() => getCard(String(id)).then((c) => (c ? 'Karta Zmiany' : null)), [id]);
  return (
    <Protected>
      <TitledAfterLoad load={load} />
    </Protected>
  );
}
