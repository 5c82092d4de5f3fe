/*
 * Serves the video list screen as this route's default export.
 */
import { VideoListScreen } from '@/library/video-list-screen';

export default VideoListScreen;
