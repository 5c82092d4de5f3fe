/*
 * Serves the video detail screen as this route's default export.
 */
import { VideoDetailScreen } from '@/library/video-detail-screen';

export default VideoDetailScreen;
