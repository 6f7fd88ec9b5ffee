// The shared controls, one file each. They hold no state: everything they show and obey
// comes from the screen. This is the only place that styles raw primitives for buttons,
// fields and pills.
export { Screen } from './Screen';
export { Center, FirstLoad, LoadFailed, Spinner } from './Center';
export { Card } from './Card';
export { H1 } from './H1';
export { Muted } from './Muted';
export { Button, type ButtonVariant } from './Button';
export { Field } from './Field';
export { Pill } from './Pill';
export { Checkbox } from './Checkbox';
export { Mini } from './Mini';
export { Row } from './Row';
export { ListLine } from './ListLine';
export { SectionTitle } from './SectionTitle';
export { GroupLabel } from './GroupLabel';
export { Chips } from './Chips';
export { Label } from './Label';
export { Input } from './Input';
