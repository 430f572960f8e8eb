// The shared screen components.
export { Icon } from './Icon';
export type { IconProps } from './Icon';
export { MenuHeader } from './MenuHeader';
export type { MenuHeaderProps } from './MenuHeader';
export { VesparoLogo } from './VesparoLogo';
export type { VesparoLogoProps, VesparoLogoSize } from './VesparoLogo';
export { SkeletonCard } from './SkeletonCard';
export type { SkeletonCardProps } from './SkeletonCard';
export { EmptyState } from './EmptyState';
export type { EmptyStateProps } from './EmptyState';
export { PairingCode } from './PairingCode';
export type { PairingCodeProps } from './PairingCode';
export { Picture } from './Picture';
export type { PictureProps } from './Picture';
