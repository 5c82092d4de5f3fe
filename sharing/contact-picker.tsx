/**
 * The device contact picker: a searchable sheet of the phone's contacts, and a button that
 * opens one. Each sheet has its own `ContactsService` for as long as it exists; every
 * opening reads the address book again, and the query stays between openings.
 */
import { type ReactNode, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { ON_PRIMARY } from '@/foundation/theme-colors';
import { useColors } from '@/foundation/theme-provider';
import { useStore } from '@/foundation/use-store';
import { haptics } from '@/platform/haptics';

import { BottomSheet } from './bottom-sheet';
import { ContactPickerStore } from './contact-picker-store';
import type { ContactsService, DeviceContact } from './contacts-service';

/**
 * The parent owns `visible`: the sheet only asks to be closed through `onClose`, so a parent that
 * ignores the call leaves it open.
 */
export interface ContactPickerModalProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Called once for a pressed row, just before `onClose`.
   */
  onSelectContact: (contact: DeviceContact) => void;
  title?: string;
  subtitle?: string;
}

/** "1 CONTACT", "12 CONTACTS". */
export function contactCountHeader(count: number): string {
  // Only exactly 1 is singular, so 0 gives "0 CONTACTS". Upper-casing comes last and covers the
  // added "s" as well.
  return `${count} Contact${count === 1 ? '' : 's'}`.toUpperCase();
}

/**
 * Turns the store's state into one of five bodies below a search field that is there in all of
 * them. The store does the reading and filtering; this component decides when to load and what to
 * show.
 */
export function ContactPickerModal({
  visible,
  onClose,
  onSelectContact,
  title = 'Select Contact',
  subtitle = 'Choose a contact to share with',
}: ContactPickerModalProps) {
  const colors = useColors();
  // The initializer function matters: building a store also builds a `ContactsService`, whose
  // constructor checks the permission. Calling `new` directly in the argument would repeat that on
  // every render.
  const [store] = useState(() => new ContactPickerStore());
  const { shown, query, loading, error, permissionDenied } = useStore(store);
  // `loadContacts` and `setQuery` are arrow-function fields, so they keep their `this` when taken
  // off the store and stay the same function between renders.
  const { service, loadContacts, setQuery } = store;

  // Runs at mount and when `visible` changes, and loads only when it is true. Since `loadContacts`
  // never changes identity, typing a query does not trigger another read. The promise can be
  // dropped because the store turns failures into `error`.
  useEffect(() => {
    if (visible) void loadContacts();
  }, [visible, loadContacts]);

  // The inner function runs at unmount. `dispose` raises the load counter, so a read that finishes
  // later no longer counts as current and leaves the state alone.
  useEffect(() => () => store.dispose(), [store]);

  const handleSelectContact = (contact: DeviceContact) => {
    // Feedback is not awaited, so a slow or missing vibration does not delay the choice. The
    // parent gets the contact before the sheet is asked to close; if `onSelectContact` throws, the
    // sheet stays open.
    void haptics.impact('light');
    onSelectContact(contact);
    onClose();
  };

  let body: ReactNode;
  // The order of the cases matters. A new load, a refusal or an error leaves the contacts of an
  // earlier opening in `shown`, so testing the list first would show old contacts in place of the
  // spinner or the message.
  if (loading) {
    body = (
      <View className="items-center py-12">
        <ActivityIndicator size="large" color={colors.primary} />
        <Text className="mt-3 text-base text-muted">Loading contacts...</Text>
      </View>
    );
  } else if (permissionDenied) {
    // Offers only Close, as the permission is changed in Settings. The next opening checks it
    // again.
    body = (
      <Notice
        glyph="📱"
        heading="Permission Denied"
        text="Please allow access to your contacts in Settings to share with them."
        action={{ label: 'Close', onPress: onClose }}
      />
    );
  } else if (error !== null) {
    // Trying again runs the same load as an opening. It clears `error` and sets `loading` first,
    // so this notice gives way to the spinner at once.
    body = (
      <Notice
        glyph="⚠️"
        heading="Error Loading Contacts"
        text={error}
        action={{ label: 'Try Again', onPress: () => void loadContacts() }}
      />
    );
  } else if (shown.length === 0) {
    // An empty list has two causes, and the query tells them apart: with text in the field the
    // search found nothing, without it there is nothing to list.
    body =
      query !== '' ? (
        <Notice glyph="👤" heading="No Contacts Found" text="Try a different search term" />
      ) : (
        <Notice
          glyph="👤"
          heading="No Contacts"
          text="Add contacts to your device to share with them"
        />
      );
  } else {
    // The header counts the contacts shown, not all that were read: 12 contacts with one match
    // give "1 CONTACT". With `keyboardShouldPersistTaps` set to "handled", a tap on a row selects
    // it even while the search keyboard is open.
    body = (
      <FlatList
        testID="contact-list"
        style={styles.list}
        data={shown}
        keyExtractor={(c) => c.id}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={
          <Text className="mb-2 text-xs font-semibold tracking-wider text-muted">
            {contactCountHeader(shown.length)}
          </Text>
        }
        renderItem={({ item }) => (
          <ContactRow contact={item} service={service} onPress={handleSelectContact} />
        )}
      />
    );
  }

  // The search field stays outside `body`, so it keeps its focus and text while the body changes.
  // Typing during a load is not lost: the store filters the new contacts with the query as it
  // stands when they arrive. Clearing goes through `setQuery` too, which brings back the full
  // list.
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      title={title}
      subtitle={subtitle}
      testID="contact-picker"
    >
      <View className="mb-4 flex-row items-center rounded-xl border border-border bg-surface px-3">
        <Text className="mr-2 text-base">🔍</Text>
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="Search contacts..."
          placeholderTextColor={colors.muted}
          autoCorrect={false}
          autoCapitalize="none"
          accessibilityLabel="Search contacts"
          style={[styles.search, { color: colors.foreground }]}
        />
        {query !== '' ? (
          <Pressable
            onPress={() => setQuery('')}
            accessibilityRole="button"
            accessibilityLabel="Clear search"
            hitSlop={8}
            style={({ pressed }) => pressed && styles.pressed}
          >
            <Text className="text-base text-muted">✕</Text>
          </Pressable>
        ) : null}
      </View>
      {body}
    </BottomSheet>
  );
}

/**
 * One row of the list. Name, e-mail and initials come from the service, so its fallback rules
 * apply here.
 */
function ContactRow({
  contact,
  service,
  onPress,
}: {
  contact: DeviceContact;
  service: ContactsService;
  onPress: (contact: DeviceContact) => void;
}) {
  const colors = useColors();
  // May be undefined or empty, and then the second line is left out. For an "other" address
  // followed by a "work" one, the work address is shown.
  const email = service.getPrimaryEmail(contact);
  const name = service.getDisplayName(contact);
  return (
    <Pressable
      onPress={() => onPress(contact)}
      accessibilityRole="button"
      accessibilityLabel={name}
      style={({ pressed }) => [
        styles.row,
        { borderBottomColor: colors.border },
        pressed && styles.pressed,
      ]}
    >
      <View style={[styles.avatar, { backgroundColor: colors.primary }]}>
        {contact.image ? (
          <Image
            testID="contact-avatar-image"
            source={{ uri: contact.image }}
            style={styles.avatar}
          />
        ) : (
          <Text style={{ color: ON_PRIMARY, fontSize: 16, fontWeight: '700' }}>
            {service.getInitials(contact)}
          </Text>
        )}
      </View>
      <View className="ml-3 flex-1">
        <Text className="text-base font-semibold text-foreground" numberOfLines={1}>
          {name}
        </Text>
        {email ? (
          <Text className="mt-0.5 text-sm text-muted" numberOfLines={1}>
            {email}
          </Text>
        ) : null}
      </View>
      <Text className="ml-2 text-2xl text-muted">›</Text>
    </Pressable>
  );
}

/**
 * A centred message in place of the list. Without an `action` it has no button, as in the two
 * empty-list cases.
 */
function Notice({
  glyph,
  heading,
  text,
  action,
}: {
  glyph: string;
  heading: string;
  text: string;
  action?: { label: string; onPress: () => void };
}) {
  const colors = useColors();
  return (
    <View className="items-center px-4 py-10">
      <Text className="text-5xl">{glyph}</Text>
      <Text className="mt-3 text-lg font-semibold text-foreground">{heading}</Text>
      <Text className="mt-1 text-center text-sm text-muted">{text}</Text>
      {action ? (
        <Pressable
          onPress={action.onPress}
          accessibilityRole="button"
          style={({ pressed }) => [
            styles.noticeButton,
            { backgroundColor: colors.primary },
            pressed && styles.pressed,
          ]}
        >
          <Text style={{ color: ON_PRIMARY, fontSize: 16, fontWeight: '600' }}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export type ContactPickerButtonStyle = 'primary' | 'secondary' | 'icon';

export interface ContactPickerButtonProps {
  onSelectContact: (contact: DeviceContact) => void;
  label?: string;
  style?: ContactPickerButtonStyle;
}

/**
 * Holds the open state and renders the sheet even while hidden. Mounting it only when visible
 * would make a new store at each opening and lose the query.
 */
export function ContactPickerButton({
  onSelectContact,
  label = 'Select Contact',
  style = 'primary',
}: ContactPickerButtonProps) {
  const colors = useColors();
  const [visible, setVisible] = useState(false);
  // Picks colours by `style`. "secondary" and "icon" share the same ones and differ in shape and
  // content, which are chosen at the `Pressable`.
  const look = {
    primary: { backgroundColor: colors.primary, color: ON_PRIMARY },
    secondary: {
      backgroundColor: colors.surface,
      color: colors.foreground,
      borderColor: colors.border,
      borderWidth: 1,
    },
    icon: {
      backgroundColor: colors.surface,
      color: colors.foreground,
      borderColor: colors.border,
      borderWidth: 1,
    },
  }[style];
  // `color` belongs to the label's text; what remains is valid as the style of the surrounding
  // frame.
  const { color, ...frame } = look;

  return (
    <>
      <Pressable
        onPress={() => setVisible(true)}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={({ pressed }) => [
          style === 'icon' ? styles.iconButton : styles.button,
          frame,
          pressed && styles.pressed,
        ]}
      >
        {style === 'icon' ? (
          <Text style={{ fontSize: 24 }}>👤</Text>
        ) : (
          <Text style={{ color, fontSize: 16, fontWeight: '600' }}>{label}</Text>
        )}
      </Pressable>
      <ContactPickerModal
        visible={visible}
        onClose={() => setVisible(false)}
        onSelectContact={onSelectContact}
      />
    </>
  );
}

/**
 * The list takes the height of its contents but may shrink and scroll when the sheet is short.
 * Round shapes use half their side as radius: 44 with 22, 48 with 24.
 */
const styles = StyleSheet.create({
  list: { flexGrow: 0, flexShrink: 1 },
  search: { flex: 1, paddingVertical: 10, fontSize: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  noticeButton: { marginTop: 16, borderRadius: 10, paddingHorizontal: 24, paddingVertical: 12 },
  button: {
    borderRadius: 12,
    paddingHorizontal: 20,
    paddingVertical: 14,
    alignItems: 'center',
  },
  iconButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
});
