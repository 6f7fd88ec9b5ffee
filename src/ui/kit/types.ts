/*
 * Gives components one shared prop type for optional React children.
 */
import type React from 'react';

export type Children = { children?: React.ReactNode };
