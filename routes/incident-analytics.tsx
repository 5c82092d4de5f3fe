/*
 * Serves the incident analytics screen as this route's default export.
 */
import { IncidentAnalyticsScreen } from '@/library/incident-analytics-screen';

export default IncidentAnalyticsScreen;
