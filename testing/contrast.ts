export { contrastRatio } from '@/lib/contrast-ratio';
