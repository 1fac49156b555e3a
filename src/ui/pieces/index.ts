export { DashboardPanel, Meta, Module, QualityDot, Rule, SectionTitle } from './PanelPieces';
export { Card, ErrorNote, Label, Loading, PENDING_CAPABILITY_NOTE, Pending, Screen, Value } from './PagePieces';
export { ActionButton, AddressField, FieldLabel, useFieldStyle, type ActionButtonProps, type ActionButtonVariant } from './FormPieces';
