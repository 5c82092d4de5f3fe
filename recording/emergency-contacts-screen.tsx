/**
 * The emergency contacts screen: the driver's list of up to 10 contacts (add, edit, delete),
 * simulated test alerts per contact and method, the list's statistics, and the consent to
 * automatic crash alerts, which only the consent sheet can turn on.
 *
 * - The consent switch shows what is stored: a change shows once its write has ended, and a
 *   failed write leaves the stored state showing with an "Error" dialog.
 * - Test alerts are simulations, and every text about them says that nothing was sent.
 * - A failed save keeps the form open with what the driver typed.
 * - Once contacts are shown, a reload keeps them in place instead of a spinner, so the list
 *   does not jump to the top after every save or test.
 * - The error panel shows the last attempt's refusal only: it clears on Cancel and when the
 *   next attempt starts.
 * - At the limit of 10 contacts "+ Add Contact" is disabled and the screen says so, before
 *   the driver fills a form that could not be stored.
 * - Automatic alerts on while signed out: the screen says that alerts need a sign-in, and
 *   offers one (the server takes no alert without a session).
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
} from 'react-native';

import { ScreenContainer } from '@/foundation/screen-container';
import { SignInButton } from '@/foundation/sign-in-button';
import { ON_PRIMARY, type SchemePalette } from '@/foundation/theme-colors';
import { useColors, useTextColors } from '@/foundation/theme-provider';
import { useAuth } from '@/foundation/use-auth';
import { useStore } from '@/foundation/use-store';
import { createLogger } from '@/lib/logger';
import { dialogs } from '@/platform/dialogs';
import { haptics } from '@/platform/haptics';

import { AutoAlertConsentStore } from './auto-alert-consent-store';
import { EmergencyAlertOptInModal } from './emergency-alert-opt-in-modal';
import { useEmergencyContacts } from './emergency-contact-provider';
import type {
  EmergencyContactInput,
  EmergencyContactRecord,
  NotificationMethod,
  NotificationMethods,
} from './emergency-contact-service';

const log = createLogger('EmergencyContactsScreen');

export const SIMULATED_TESTS_NOTE = 'Test alerts are simulated: nothing is sent.';
/**
 * Read in two places: the disabled state of the add button and the limit text. A change here moves
 * both together, but the limit that the service applies on saving is not set by this constant.
 */
export const MAX_CONTACTS = 10;
/**
 * Shown only when consent is stored as on, the auth state has finished loading and nobody is
 * signed in. Exported, so its wording can also be read from outside this module.
 */
export const ALERTS_NEED_SIGN_IN =
  'Alerts need a sign-in: while you are signed out, a crash alert cannot reach your contacts. It waits on this phone until you sign in.';
export const CONTACTS_LIMIT_TEXT = `${MAX_CONTACTS} contacts is the most this app keeps. Delete one to add another.`;

/**
 * What the form holds while it is open. The text fields are plain strings, never undefined, so the
 * inputs stay controlled; an empty string means "not given". A contact's missing phone number,
 * email or relationship becomes '' on the way in.
 */
interface FormEntries {
  name: string;
  phoneNumber: string;
  email: string;
  relationship: string;
  /**
   * No input on the form edits this. A new contact gets 'high' from newEntries, and an edited one
   * carries its stored value through, so saving a changed phone number does not alter the
   * priority.
   */
  priority?: string;
  notificationMethods: NotificationMethods;
}

/**
 * A function rather than a shared constant, so each opening gets its own object and its own nested
 * notificationMethods. All three methods start off, which means that save refuses a new contact
 * until the driver turns at least one on.
 */
const newEntries = (): FormEntries => ({
  name: '',
  phoneNumber: '',
  email: '',
  relationship: '',
  priority: 'high',
  notificationMethods: { sms: false, email: false, call: false },
});

/**
 * The one list behind the form's switches and the card's ticks and test buttons, so its order is
 * the order on screen in all three places. A new method also needs an entry in runTest's lookup,
 * in newEntries and in save's check that one method is on.
 */
const METHODS: { method: NotificationMethod; label: string }[] = [
  { method: 'sms', label: 'SMS' },
  { method: 'email', label: 'Email' },
  { method: 'call', label: 'Call' },
];

/** A white thumb on and off; react-native-web reads the "on" thumb colour from its own prop. */
const THUMB = { thumbColor: '#ffffff', activeThumbColor: '#ffffff' };

/**
 * Only an Error with a non-empty message speaks for itself. A thrown string, a rejected undefined
 * or new Error('') gives the fallback, so a dialog never opens with a blank body.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function EmergencyContactsScreen() {
  const colors = useColors();
  const textColors = useTextColors();
  const holder = useEmergencyContacts();
  const { contacts, statistics, isLoading, error } = holder;

  // newEntries is passed without being called, so React runs it for the first render only. Writing
  // newEntries() here would build an object on each render and throw it away.
  const [form, setForm] = useState<FormEntries>(newEntries);
  // Decides what save does: null adds a new contact, an id updates that contact. It also picks the
  // form's title, so it has to be set together with the form's contents, as the open and close
  // functions below do.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Holds one contact's id, not a method. While it is set, all the test buttons on that contact's
  // card are disabled and show a spinner, and the other cards stay usable.
  const [testingId, setTestingId] = useState<string | null>(null);
  const [sheetVisible, setSheetVisible] = useState(false);
  // A ref and not state, because it has to change at once: a second tap that arrives before the
  // next render would still see the old state value and could store the contact twice. Nothing on
  // screen depends on it, so the missing re-render does not matter.
  const saving = useRef(false);

  // The stored consent is read afresh at every opening.
  const [consentStore] = useState(() => new AutoAlertConsentStore());
  const consent = useStore(consentStore);
  const auth = useAuth();
  // The store object is created once per mount and keeps its identity, so renders do not repeat
  // the load. Until the store reports loaded, a small spinner stands where the switch will be, so
  // an unread consent is not shown as "off" on the switch.
  useEffect(() => {
    void consentStore.load();
  }, [consentStore]);

  // Shared by Cancel and by a successful save. It resets the id along with the entries, so nothing
  // of one contact is left behind for the next opening.
  const closeForm = () => {
    holder.clearError();
    setForm(newEntries());
    setEditingId(null);
    setFormOpen(false);
  };

  // The id must be null here, otherwise save would write the new entries over the contact edited
  // last.
  const openForAdding = () => {
    setForm(newEntries());
    setEditingId(null);
    setFormOpen(true);
  };

  // Fills the form from the record in place of whatever it held. The cards stay on screen while
  // the form is open, so this can also run with a form already showing: entries and id then switch
  // together to the newly chosen contact.
  const openForEditing = (contact: EmergencyContactRecord) => {
    setForm({
      name: contact.name,
      phoneNumber: contact.phoneNumber ?? '',
      email: contact.email ?? '',
      relationship: contact.relationship ?? '',
      priority: contact.priority,
      notificationMethods: { ...contact.notificationMethods },
    });
    setEditingId(contact.id);
    setFormOpen(true);
  };

  // Runs in a fixed order: take the lock, clear the old error, check the entries, write, close the
  // form, reload the list. The entries come from the render in which Save was pressed, so text
  // typed after that tap is not part of this write.
  const save = async () => {
    // A tap during a running save is dropped silently, not queued. The flag is set before the
    // first await, so no other tap can slip in between the check and the set.
    if (saving.current) return;
    saving.current = true;
    holder.clearError();
    try {
      await haptics.impact('light');
      const { name, phoneNumber, email, notificationMethods: methods } = form;
      // The name is trimmed for this check only: '   ' is refused, while ' Ann ' passes and goes
      // on with its spaces. The return leaves through the finally block below, so a refused form
      // can be corrected and saved again at once.
      if (name.trim() === '') return dialogs.alert('Error', 'Contact name is required');
      if (phoneNumber === '' && email === '') {
        return dialogs.alert('Error', 'Phone number or email is required');
      }
      // With {sms: false, email: false, call: false} the save stops here. One method set to true
      // is enough, whichever it is.
      if (!methods.sms && !methods.email && !methods.call) {
        return dialogs.alert('Error', 'At least one notification method must be enabled');
      }
      // Saved as typed; the service validates the formats.
      const entries: EmergencyContactInput = { ...form, isActive: true };
      try {
        // Both writes are awaited, so the success dialog and closeForm are reached only once the
        // write has resolved. A rejection jumps to the catch and skips closeForm, which is what
        // keeps the typed entries.
        if (editingId) {
          await holder.updateContact(editingId, entries);
          dialogs.alert('Success', 'Contact updated');
        } else {
          await holder.addContact(entries);
          dialogs.alert('Success', 'Contact added');
        }
        closeForm();
        // Awaited inside the try block, so the save lock is held until the reload has ended as
        // well.
        await holder.loadContacts();
      } catch (failure) {
        dialogs.alert('Error', messageOf(failure, 'Operation failed'));
      }
    } finally {
      // Runs on each way out, including the early returns for invalid entries. Without it, one
      // refused form would block Save until the screen is mounted again.
      saving.current = false;
    }
  };

  // Nothing is deleted by this function itself: it opens the dialog, and the work starts in the
  // Delete button's onPress. Cancel has no handler and so changes nothing.
  const confirmDelete = (contact: EmergencyContactRecord) => {
    dialogs.alert('Delete Contact', `Are you sure you want to delete ${contact.name}?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          // The button's callback returns nothing to wait on, so the async work runs on its own
          // and reports its result through a dialog. The list is read again only after the delete
          // has resolved.
          void (async () => {
            await haptics.impact('medium');
            try {
              await holder.deleteContact(contact.id);
              dialogs.alert('Success', 'Contact deleted');
              await holder.loadContacts();
            } catch {
              // Shows a fixed text, unlike save and runTest, which pass on the message of the
              // error.
              dialogs.alert('Error', 'Failed to delete contact');
            }
          })();
        },
      },
    ]);
  };

  // The function is picked by method and then called on its own, without the holder in front of
  // it. The holder's test functions must therefore work without "this".
  const runTest = async (contact: EmergencyContactRecord, method: NotificationMethod) => {
    const test = {
      sms: holder.testSmsAlert,
      email: holder.testEmailAlert,
      call: holder.testCallAlert,
    }[method];
    const METHOD = method.toUpperCase();
    // Set before the first await, so the card turns busy on the next render and does not wait for
    // the haptic or the test.
    setTestingId(contact.id);
    try {
      await haptics.impact('light');
      const result = await test(contact.id);
      // A test can end badly in two ways: it resolves with success false and a message, handled
      // here, or it rejects, handled by the catch. For an 'sms' test with a deliveryTime of 120
      // the text begins "Simulated SMS test passed", then "Delivery time: 120ms".
      if (result.success) {
        dialogs.alert(
          'Success',
          `Simulated ${METHOD} test passed\nDelivery time: ${result.deliveryTime}ms\n` +
            'Nothing was sent to the contact.',
        );
      } else {
        dialogs.alert(
          'Failed',
          `Simulated ${METHOD} test failed: ${result.message}\nNothing was sent to the contact.`,
        );
      }
    } catch (failure) {
      dialogs.alert('Error', messageOf(failure, 'Test failed'));
    } finally {
      // In the finally block because a rejected test must free the buttons too; otherwise the card
      // would stay busy.
      setTestingId(null);
    }
  };

  // The two directions differ: turning on only opens the sheet, and acceptConsent does the write,
  // while turning off writes straight away with no question asked.
  const onConsentSwitch = (on: boolean) => {
    // The switch is also disabled while a write runs. This check covers a toggle that arrives
    // before that disabled state has been rendered.
    if (consent.writing) return;
    if (on) {
      // Only the sheet turns alerts on; the switch stays off while it is open.
      setSheetVisible(true);
      return;
    }
    void (async () => {
      // Not awaited, so the haptic does not hold back the write that turns alerts off.
      void haptics.impact('light');
      // A failed write is reported by a falsy result, so it is the return value that must be
      // checked here. The switch needs no rollback, since it is bound to the store's optedIn and
      // not to the tapped position.
      if (!(await consentStore.change(false))) {
        dialogs.alert('Error', 'Automatic alerts could not be turned off. Please try again.');
      }
    })();
  };

  // Reached only through the sheet's accept button. The sheet closes before the write starts, so
  // an error dialog comes up over the screen and not over the sheet.
  const acceptConsent = async () => {
    setSheetVisible(false);
    if (!(await consentStore.change(true))) {
      dialogs.alert('Error', 'Automatic alerts could not be turned on. Please try again.');
    }
  };

  // Used for pull-to-refresh only. A rejected load is logged and goes no further, which is why the
  // caller can drop the promise; the finally block stops the pull indicator either way.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await holder.loadContacts();
    } catch (failure) {
      log.error('Refresh error:', failure);
    } finally {
      setRefreshing(false);
    }
  };

  // Builds on the latest state, not on the rendered form, so two quick toggles both count. With
  // SMS already on, setMethod('email', true) gives {sms: true, email: true, call: false} and
  // leaves the text fields as they are.
  const setMethod = (method: NotificationMethod, on: boolean) =>
    setForm((f) => ({ ...f, notificationMethods: { ...f.notificationMethods, [method]: on } }));

  const switchColours = { false: colors.border, true: colors.primary };
  // At 9 contacts the button works, at 10 it is disabled. The >= keeps it disabled should the list
  // ever hold more. Editing and deleting do not look at this, so a full list can still be changed.
  const full = contacts.length >= MAX_CONTACTS;
  // True only for a load with nothing to show yet. With 3 contacts on screen a reload keeps the
  // cards, and a pull on an empty list keeps the "No Contacts" text, since the pull indicator
  // already shows the activity.
  const showSpinner = isLoading && !refreshing && contacts.length === 0;

  // The sign-in notice waits for auth.loading to end, so it does not flash up for a driver whose
  // session is still being read. The area below the form shows one of three things: spinner, empty
  // text or cards. The add button and the limit text give way to the form while it is open, so a
  // half-filled form cannot be reset by "+ Add Contact". The success rate is rounded to a whole
  // number: 66.7 shows as 67%.
  return (
    <ScreenContainer>
      <ScrollView
        testID="emergency-contacts-scroll"
        contentContainerClassName="p-4 pb-10 gap-4"
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void refresh()}
            tintColor={colors.primary}
            colors={[colors.primary]}
          />
        }
      >
        <View>
          <Text className="text-2xl font-bold text-foreground" accessibilityRole="header">
            📞 Emergency Contacts
          </Text>
          <Text className="mt-1 text-sm text-muted">{contacts.length} contact(s)</Text>
        </View>

        <View className="flex-row items-center gap-3 rounded-xl border border-border bg-surface p-4">
          <View className="flex-1">
            <Text className="text-base font-semibold text-foreground">Auto Emergency Alerts</Text>
            <Text className="mt-1 text-sm text-muted">
              {consent.optedIn
                ? 'Enabled — contacts will be notified on crash if you do not respond'
                : 'Off — turn on to allow automatic crash alerts'}
            </Text>
          </View>
          {consent.loaded ? (
            <Switch
              testID="auto-alerts-switch"
              accessibilityLabel="Auto Emergency Alerts"
              value={consent.optedIn}
              disabled={consent.writing}
              onValueChange={onConsentSwitch}
              trackColor={switchColours}
              {...THUMB}
            />
          ) : (
            <ActivityIndicator testID="auto-alerts-loading" size="small" color={colors.primary} />
          )}
        </View>

        {consent.optedIn && !auth.loading && !auth.isAuthenticated ? (
          <TintedPanel testID="alerts-need-sign-in" tone={colors.warning} className="gap-3 p-4">
            <Text className="text-sm text-foreground">{ALERTS_NEED_SIGN_IN}</Text>
            <SignInButton />
          </TintedPanel>
        ) : null}

        <View className="rounded-xl border border-border bg-surface p-4">
          {[
            ['Active Contacts', String(statistics.activeContacts)],
            ['SMS Enabled', String(statistics.smsEnabled)],
            ['Email Enabled', String(statistics.emailEnabled)],
            ['Success Rate', `${statistics.successRate.toFixed(0)}%`],
          ].map(([label, value]) => (
            <View key={label} className="flex-row justify-between py-1">
              <Text className="text-sm text-muted">{label}</Text>
              <Text className="text-sm font-semibold text-foreground" testID={`stat-${label}`}>
                {value}
              </Text>
            </View>
          ))}
          <Text className="mt-2 text-xs text-muted">{SIMULATED_TESTS_NOTE}</Text>
        </View>

        {error ? (
          <TintedPanel testID="contacts-error" tone={colors.error} className="p-3">
            <Text style={{ color: textColors.error }}>{error}</Text>
          </TintedPanel>
        ) : null}

        {formOpen ? (
          <View testID="contact-form" className="rounded-xl border border-border bg-surface p-4">
            <Text className="mb-3 text-lg font-bold text-foreground">
              {editingId ? 'Edit Contact' : 'Add Contact'}
            </Text>
            {(
              [
                ['name', 'Name *', 'Contact name', 'default'],
                ['phoneNumber', 'Phone Number', '+1 (555) 123-4567', 'phone-pad'],
                ['email', 'Email', 'name@example.com', 'email-address'],
                ['relationship', 'Relationship', 'e.g., Spouse, Parent, Friend', 'default'],
              ] as const
            ).map(([field, label, placeholder, keyboardType]) => (
              <View key={field} className="mb-3">
                <Text className="mb-1 text-sm font-medium text-foreground">{label}</Text>
                <TextInput
                  accessibilityLabel={label}
                  value={form[field]}
                  onChangeText={(text) => setForm((f) => ({ ...f, [field]: text }))}
                  placeholder={placeholder}
                  placeholderTextColor={colors.muted}
                  keyboardType={keyboardType}
                  autoCapitalize={field === 'name' || field === 'relationship' ? 'words' : 'none'}
                  autoCorrect={false}
                  className="rounded-lg border border-border bg-background px-3 py-2 text-base text-foreground"
                />
              </View>
            ))}
            <Text className="mb-1 text-sm font-medium text-foreground">Notification Methods *</Text>
            {METHODS.map(({ method, label }) => (
              <View key={method} className="flex-row items-center justify-between py-1">
                <Text className="text-base text-foreground">{label}</Text>
                <Switch
                  testID={`method-${method}`}
                  accessibilityLabel={`${label} notifications`}
                  value={form.notificationMethods[method]}
                  onValueChange={(on) => setMethod(method, on)}
                  trackColor={switchColours}
                  {...THUMB}
                />
              </View>
            ))}
            <View className="mt-4 flex-row gap-3">
              <Pressable
                accessibilityRole="button"
                onPress={() => void save()}
                style={({ pressed }) => [
                  styles.formButton,
                  { backgroundColor: colors.primary },
                  pressed && styles.pressed,
                ]}
              >
                <Text className="text-base font-semibold" style={styles.onPrimary}>
                  💾 Save
                </Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                onPress={closeForm}
                style={({ pressed }) => [
                  styles.formButton,
                  styles.outlined,
                  { borderColor: colors.border },
                  pressed && styles.pressed,
                ]}
              >
                <Text className="text-base font-semibold text-foreground">Cancel</Text>
              </Pressable>
            </View>
          </View>
        ) : null}

        {showSpinner ? (
          <ActivityIndicator testID="contacts-loading" size="large" color={colors.primary} />
        ) : contacts.length === 0 ? (
          <View className="items-center py-8">
            <Text className="text-5xl">📞</Text>
            <Text className="mt-3 text-lg font-semibold text-foreground">No Contacts</Text>
            <Text className="mt-1 text-center text-sm text-muted">
              Add emergency contacts to receive alerts when a crash is detected
            </Text>
          </View>
        ) : (
          contacts.map((contact) => (
            <ContactCard
              key={contact.id}
              contact={contact}
              testing={testingId === contact.id}
              onTest={(method) => void runTest(contact, method)}
              onEdit={() => openForEditing(contact)}
              onDelete={() => confirmDelete(contact)}
            />
          ))
        )}

        {formOpen ? null : (
          <>
            {full ? (
              <Text testID="contacts-limit" className="text-center text-sm text-muted">
                {CONTACTS_LIMIT_TEXT}
              </Text>
            ) : null}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="+ Add Contact"
              accessibilityState={{ disabled: full }}
              disabled={full}
              onPress={openForAdding}
              style={({ pressed }) => [
                styles.addButton,
                { backgroundColor: full ? colors.muted : colors.primary },
                full ? styles.unavailable : pressed && styles.pressed,
              ]}
            >
              <Text className="text-base font-semibold" style={styles.onPrimary}>
                + Add Contact
              </Text>
            </Pressable>
          </>
        )}
      </ScrollView>

      <EmergencyAlertOptInModal
        visible={sheetVisible}
        onAccept={() => void acceptConsent()}
        onCancel={() => setSheetVisible(false)}
      />
    </ScreenContainer>
  );
}

/** A panel tinted and bordered with one colour: the error panel, the sign-in notice. */
function TintedPanel({
  tone,
  testID,
  className,
  children,
}: {
  /**
   * Must be a six-digit hex colour such as '#ff0000', because two alpha digits are appended to it
   * below. A colour name, an rgb() value or a three-digit hex would not give the intended tint.
   */
  tone: string;
  testID: string;
  /**
   * Adds the caller's padding and gap to the rounded corners that all panels share.
   */
  className: string;
  children: ReactNode;
}) {
  // The suffix 1A is the alpha byte in hex: 26 of 255, about 10%. '#ff0000' becomes '#ff00001A'
  // for the background, while the border keeps the full colour.
  return (
    <View
      testID={testID}
      className={`rounded-xl ${className}`}
      style={{ backgroundColor: tone + '1A', borderColor: tone, borderWidth: 1 }}
    >
      {children}
    </View>
  );
}

/**
 * Takes the palette as a parameter because the pill calls it twice: with the general colours for
 * its background and with the text colours for its label. 'low', a missing priority and unknown
 * values all end at primary.
 */
function priorityColour(priority: string | undefined, colors: SchemePalette) {
  if (priority === 'high') return colors.error;
  if (priority === 'medium') return colors.warning;
  return colors.primary;
}

/**
 * Keeps no state of its own: the screen tells it whether a test is running, and each button only
 * calls back. The screen binds the contact into those callbacks, so the card passes on nothing but
 * the chosen method.
 */
function ContactCard({
  contact,
  testing,
  onTest,
  onEdit,
  onDelete,
}: {
  contact: EmergencyContactRecord;
  testing: boolean;
  onTest: (method: NotificationMethod) => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const colors = useColors();
  const textColors = useTextColors();
  const tone = priorityColour(contact.priority, colors);
  // A missing priority becomes '', for which charAt and slice both return '', so the pill is drawn
  // without text and nothing throws. 'high' is shown as 'High'.
  const priority = contact.priority ?? '';
  // Feeds both the row of ticks and the row of test buttons, so only an enabled method can be
  // tested. A record without notificationMethods gives an empty list: no ticks and no test
  // buttons.
  const enabled = METHODS.filter(({ method }) => contact.notificationMethods?.[method]);

  // The pill's background takes the suffix 20, which is 32 of 255 or about 13% opacity. The stored
  // text fields are drawn only when non-empty, so a contact with just an email has no blank phone
  // line.
  return (
    <View
      testID={`contact-${contact.id}`}
      className="rounded-xl border border-border bg-surface p-4"
    >
      <View className="flex-row items-start justify-between gap-2">
        <View className="flex-1">
          <Text className="text-lg font-semibold text-foreground">{contact.name}</Text>
          {contact.relationship ? (
            <Text className="text-sm text-muted">{contact.relationship}</Text>
          ) : null}
        </View>
        <View
          testID="priority-pill"
          className="rounded-full px-3 py-1"
          style={{ backgroundColor: tone + '20' }}
        >
          <Text
            className="text-xs font-semibold"
            style={{ color: priorityColour(contact.priority, textColors) }}
          >
            {priority.charAt(0).toUpperCase() + priority.slice(1)}
          </Text>
        </View>
      </View>

      {contact.phoneNumber ? (
        <Text className="mt-2 text-sm text-foreground">📱 {contact.phoneNumber}</Text>
      ) : null}
      {contact.email ? (
        <Text className="mt-1 text-sm text-foreground">📧 {contact.email}</Text>
      ) : null}

      <View className="mt-2 flex-row flex-wrap gap-3">
        {enabled.map(({ method, label }) => (
          <Text key={method} className="text-xs font-medium" style={{ color: textColors.success }}>
            ✓ {label}
          </Text>
        ))}
      </View>

      <View className="mt-3 flex-row flex-wrap gap-2">
        {enabled.map(({ method, label }) => (
          <Pressable
            key={method}
            accessibilityRole="button"
            accessibilityLabel={`Test ${label}`}
            accessibilityState={{ disabled: testing, busy: testing }}
            disabled={testing}
            onPress={() => onTest(method)}
            style={({ pressed }) => [
              styles.testButton,
              {
                backgroundColor: testing ? colors.muted : colors.primary,
                opacity: testing ? 0.6 : 1,
              },
              pressed && styles.pressed,
            ]}
          >
            {testing ? (
              <ActivityIndicator size="small" color={ON_PRIMARY} />
            ) : (
              <Text className="text-sm font-semibold" style={styles.onPrimary}>
                Test {label}
              </Text>
            )}
          </Pressable>
        ))}
      </View>

      <View className="mt-3 flex-row gap-2">
        <Pressable
          accessibilityRole="button"
          onPress={onEdit}
          style={({ pressed }) => [
            styles.cardButton,
            styles.outlined,
            { borderColor: colors.primary },
            pressed && styles.pressed,
          ]}
        >
          <Text className="text-sm font-semibold" style={{ color: textColors.primary }}>
            ✏️ Edit
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={onDelete}
          style={({ pressed }) => [
            styles.cardButton,
            styles.outlined,
            { borderColor: colors.error },
            pressed && styles.pressed,
          ]}
        >
          <Text className="text-sm font-semibold" style={{ color: textColors.error }}>
            🗑 Delete
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Holds sizes and fixed colours only; colours that follow the theme are added where a style is
 * used. In the style arrays a later entry wins, so pressed stands last to override the opacity
 * before it. The flex of 1 gives Save and Cancel, and likewise Edit and Delete, equal widths, and
 * the minimum width of 96 stops a test button from collapsing when a spinner replaces its label.
 */
const styles = StyleSheet.create({
  formButton: { flex: 1, alignItems: 'center', borderRadius: 8, paddingVertical: 12 },
  addButton: { alignItems: 'center', borderRadius: 8, paddingVertical: 12 },
  testButton: {
    minWidth: 96,
    alignItems: 'center',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  cardButton: { flex: 1, alignItems: 'center', borderRadius: 8, paddingVertical: 8 },
  outlined: { borderWidth: 1 },
  onPrimary: { color: ON_PRIMARY },
  pressed: { opacity: 0.8 },
  unavailable: { opacity: 0.5 },
});
