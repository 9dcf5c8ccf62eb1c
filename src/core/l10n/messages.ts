/** The message tables: the texts the app shows, per locale. "zh_Hans" holds exactly the "zh" texts. */
import { DEFAULT_DOWNLOAD_LINK } from './download-link';

/**
 * The closed set of names under which a text can be looked up. The builders below return their
 * object literals as a MessageTable, so the compiler rejects a table that lacks one of these names
 * or carries one that is not listed here. Adding a text therefore means adding its key here and an
 * entry in the English, the "zh" and the "zh_Hant" table; "zh_Hans" follows "zh" without an entry
 * of its own. Renaming a key must reach the three tables and its readers, such as the
 * device_unreachable lookup in deviceUnreachableText.
 */
export type MessageKey =
  | 'appName'
  | 'audio_android_from_local'
  | 'audio_be_blank'
  | 'audio_cancel'
  | 'audio_cancel_export'
  | 'audio_conversion_failed'
  | 'audio_delete'
  | 'audio_deleted_one'
  | 'audio_deleted_many'
  | 'audio_undo'
  | 'audio_edit'
  | 'audio_export'
  | 'audio_export_busy'
  | 'audio_export_completed'
  | 'audio_export_format'
  | 'audio_export_only'
  | 'audio_exporting_wait'
  | 'audio_file_missing'
  | 'audio_file_missing_row'
  | 'audio_remove'
  | 'audio_file_too_large'
  | 'audio_from_video'
  | 'audio_input_text'
  | 'audio_library'
  | 'audio_search'
  | 'audio_sort_by'
  | 'audio_sort_date'
  | 'audio_sort_name'
  | 'audio_sort_size'
  | 'audio_sort_length'
  | 'audio_show_kind'
  | 'audio_kind_all'
  | 'audio_kind_audio'
  | 'audio_kind_video'
  | 'audio_no_match'
  | 'audio_library_empty_title'
  | 'audio_library_empty_text'
  | 'audio_loading_wait'
  | 'audio_name_invalid'
  | 'audio_no_supported_editing'
  | 'audio_no_supported_playback'
  | 'audio_nolately_text'
  | 'audio_ok'
  | 'audio_playback_speed'
  | 'audio_recent_works'
  | 'audio_rename'
  | 'audio_rename_fail'
  | 'audio_rename_counter'
  | 'audio_rename_at_limit'
  | 'audio_rename_over_limit'
  | 'audio_save'
  | 'audio_select_valid_file'
  | 'audio_share'
  | 'audio_star_export'
  | 'hi_pro_text'
  | 'multi_select_text'
  | 'new_version_content'
  | 'new_version_title'
  | 'setting_feedback'
  | 'setting_share'
  | 'setting_share_content_android'
  | 'setting_version'
  | 'setting_theme'
  | 'setting_theme_system'
  | 'setting_theme_light'
  | 'setting_theme_dark'
  | 'unsupported_types'
  | 'updata_now'
  | 'xieyi'
  | 'yinsi'
  | 'share_text_copied'
  | 'app_open_elsewhere'
  | 'app_use_here'
  | 'device_unreachable'
  | 'device_this_computer'
  | 'app_closed'
  | 'audio_changes_not_saved'
  | 'audio_share_failed'
  | 'setting_feedback_address'
  | 'audio_rename_refused'
  | 'device_no_space'
  | 'device_store_failed'
  | 'audio_not_imported'
  | 'audio_not_imported_type'
  | 'audio_not_imported_unreadable'
  | 'audio_not_imported_no_audio'
  | 'audio_not_imported_too_large'
  | 'audio_not_imported_not_stored'
  | 'audio_import_progress'
  | 'audio_upload_progress'
  | 'audio_batch_progress'
  | 'audio_batch_done'
  | 'audio_disk_full_needs'
  | 'audio_batch_waiting'
  | 'audio_batch_converting'
  | 'audio_batch_file_done'
  | 'audio_batch_file_failed'
  | 'audio_batch_time_left'
  | 'audio_loudness_match'
  | 'audio_loudness_target_label'
  | 'audio_loudness_target'
  | 'audio_loudness_tags'
  | 'audio_loudness_measuring'
  | 'audio_batch_files'
  | 'audio_batch_stop_ask'
  | 'audio_batch_stop'
  | 'audio_batch_keep'
  | 'audio_batch_save_all'
  | 'audio_selected_count'
  | 'audio_select_all'
  | 'audio_clear_selection'
  | 'audio_batch_title'
  | 'audio_time_left'
  | 'audio_export_stopped'
  | 'a11y_add'
  | 'a11y_settings'
  | 'a11y_play'
  | 'a11y_play_named'
  | 'a11y_stop'
  | 'a11y_stop_named'
  | 'a11y_more'
  | 'a11y_more_named'
  | 'a11y_remove_named'
  | 'a11y_select'
  | 'a11y_batch_actions'
  | 'a11y_back'
  | 'a11y_home'
  | 'a11y_pause'
  | 'a11y_step_back'
  | 'a11y_step_forward'
  | 'a11y_range_start'
  | 'a11y_range_end'
  | 'a11y_position'
  | 'a11y_rename'
  | 'a11y_clear'
  | 'a11y_loading'
  | 'a11y_new_version'
  | 'a11y_import_sheet'
  | 'audio_quality'
  | 'audio_quality_default'
  | 'audio_quality_level'
  | 'audio_quality_rate'
  | 'audio_quality_channels'
  | 'audio_mono'
  | 'audio_stereo'
  | 'audio_quality_fallback'
  | 'audio_selection_length'
  | 'audio_range_start'
  | 'audio_range_end'
  | 'audio_time_invalid'
  | 'audio_time_ok'
  | 'audio_fade_in'
  | 'audio_fade_out'
  | 'audio_volume'
  | 'audio_volume_same'
  | 'audio_volume_normalize'
  | 'audio_zoom_in'
  | 'audio_zoom_out'
  | 'phone_start_failed'
  | 'phone_format_unavailable'
  | 'setting_storage_used'
  | 'audio_cut_no_audio'
  | 'audio_output_estimate'
  | 'audio_large_output'
  | 'audio_export_anyway'
  | 'audio_zoom'
  | 'audio_zoom_level'
  | 'audio_nudge_group'
  | 'audio_more_options'
  | 'audio_shortcuts'
  | 'audio_shortcut_play'
  | 'audio_shortcut_start'
  | 'audio_shortcut_end'
  | 'audio_shortcut_nudge'
  | 'audio_close'
  | 'audio_key_arrows'
  | 'audio_lossless_cut'
  | 'audio_lossless_snapped'
  | 'audio_lossless_need_format'
  | 'audio_lossless_need_speed'
  | 'audio_lossless_need_effects'
  | 'audio_lossless_need_source'
  | 'audio_quality_source'
  | 'audio_quality_no_gain'
  | 'audio_split_title'
  | 'audio_split_find'
  | 'audio_split_finding'
  | 'audio_split_none'
  | 'audio_split_speech'
  | 'audio_split_music'
  | 'audio_split_threshold'
  | 'audio_split_min'
  | 'audio_split_every'
  | 'audio_split_equal'
  | 'audio_split_add'
  | 'audio_split_point'
  | 'audio_split_keep'
  | 'audio_split_remove'
  | 'audio_split_export'
  | 'audio_split_exporting'
  | 'audio_split_done'
  | 'audio_split_trim'
  | 'audio_join'
  | 'audio_join_crossfade'
  | 'audio_join_fade_long'
  | 'audio_join_order'
  | 'audio_join_hint'
  | 'audio_join_up'
  | 'audio_join_down'
  | 'audio_joining';

/**
 * One complete table for one locale. Record makes each key required, so reading a key yields a
 * string and needs no fallback to another language. Readonly stops assignments at compile time
 * only; the object is not frozen at run time. The values are typed as plain strings, so the
 * compiler does not check the names in braces: if one language misspelt {machine}, it would still
 * compile, and deviceUnreachableText would leave the misspelt marker visible in the notice.
 */
export type MessageTable = Readonly<Record<MessageKey, string>>;

/** Builds the "en" table (the share text reads the configured download link). */
export function messages_en(downloadLink: string = DEFAULT_DOWNLOAD_LINK): MessageTable {
  // Each call makes a new object, and the link is joined into setting_share_content_android at
  // that moment, so a link that changes later needs a newly built table. The default link applies
  // only when the argument is omitted or undefined; an empty string is kept, and the text then
  // ends after "Download link ". Markers in braces stay in the table for the reader to fill.
  // {machine} occurs twice in device_unreachable, which is why deviceUnreachableText uses
  // replaceAll for it: localhost with port 8080 gives "on this computer" in both sentences and
  // "run: PORT=8080 npm start".
  return {
    appName: "Mivora",
    audio_android_from_local: "From local files",
    audio_be_blank: "Can not be blank",
    audio_cancel: "Cancel",
    audio_cancel_export: "Cancel export",
    audio_conversion_failed: "Conversion failed",
    audio_delete: "Delete",
    audio_deleted_one: "Deleted {name}",
    audio_deleted_many: "Deleted {n} files",
    audio_undo: "Undo",
    audio_edit: "Edit",
    audio_export: "Export As",
    audio_export_busy: "A conversion is running, please wait",
    audio_export_completed: "Export completed",
    audio_export_format: "Export format",
    audio_export_only: "Export",
    audio_exporting_wait: "Exporting, Please wait:",
    audio_file_missing: "The file no longer exists",
    audio_file_missing_row: "File missing",
    audio_remove: "Remove",
    audio_file_too_large: "The file is too large to import",
    audio_from_video: "From video",
    audio_input_text: "Please enter a new file name",
    audio_library: "Library",
    audio_search: "Search by name",
    audio_sort_by: "Sort by",
    audio_sort_date: "Newest",
    audio_sort_name: "Name",
    audio_sort_size: "Size",
    audio_sort_length: "Length",
    audio_show_kind: "Show",
    audio_kind_all: "All",
    audio_kind_audio: "Audio",
    audio_kind_video: "Video",
    audio_no_match: "No file matches the search or the filter",
    audio_library_empty_title: "Your Library is empty",
    audio_library_empty_text: "Tap + to pick audio or video files, drop files here, or share them to Mivora from another app.",
    audio_loading_wait: "Loading, please wait",
    audio_name_invalid: "Invalid name: it can not contain \"/\"",
    audio_no_supported_editing: "This format is not supported for editing",
    audio_no_supported_playback: "This format is not supported for playback",
    audio_nolately_text: "No works \n The audio you export/clip will be displayed here.",
    audio_ok: "OK",
    audio_playback_speed: "Playback speed",
    audio_recent_works: "Recent works",
    audio_rename: "Rename",
    audio_rename_fail: "The name already exists",
    audio_rename_counter: "{n} of {max} characters",
    audio_rename_at_limit: "A name can have at most {max} characters; more are not taken",
    audio_rename_over_limit: "Longer than {max} characters: shorten it to rename",
    audio_save: "Save",
    audio_select_valid_file: "Please select a valid file",
    audio_share: "Share",
    audio_star_export: "Start Export",
    hi_pro_text: "Hello, I'm Corvin, the developer of this Mivora APP. \n\nI'm glad you're using it, and hope this little tool helps you. \n\nIn addition, I hope you can help a small favor, share this APP to your friends, it is a completely free APP, will not have any charging function, so you can completely rest assured to recommend to them. If you can recommend it on social media, that's great too! \n\nThank you very much, wish you a happy life!",
    multi_select_text: "Enable multi-select",
    new_version_content: "We’re excited to let you know that the Mivora has a new update.\nThis update includes amazing features—better design and more user-friendly!\nUpdate now to check it out!",
    new_version_title: "A new version!",
    setting_feedback: "Feedback",
    setting_share: "Share with Friends",
    setting_share_content_android: "Mivora, Can support a variety of format conversion, audio extraction, editing. Download link " + downloadLink,
    setting_version: "Current Version",
    setting_theme: "Appearance",
    setting_theme_system: "System",
    setting_theme_light: "Light",
    setting_theme_dark: "Dark",
    unsupported_types: "Unsupported file types",
    updata_now: "Update Now",
    xieyi: "User Agreement",
    yinsi: "Privacy Policy",
    share_text_copied: "The share text is copied; paste it to share",
    app_open_elsewhere: "Mivora is open in another window or tab. Only one can be used at a time.",
    app_use_here: "Use here",
    device_unreachable: "The Mivora device server on {machine} is not answering. On {machine}, open a terminal in the Mivora folder and run: {command}. This page comes back by itself once the server answers.",
    device_this_computer: "this computer",
    app_closed: "Mivora closed",
    audio_changes_not_saved: "Your changes could not be saved on the device",
    audio_share_failed: "Share failed: the file could not be handed over",
    setting_feedback_address: "Feedback address: ",
    audio_rename_refused: "The name is too long or not allowed",
    device_no_space: "The device has no space left to store the file",
    device_store_failed: "The device could not store the file",
    audio_not_imported: "Not imported: {files}",
    audio_not_imported_type: "not an audio or video file",
    audio_not_imported_unreadable: "no audio could be read from it",
    audio_not_imported_no_audio: "a video without a sound track",
    audio_not_imported_too_large: "too large to import",
    audio_not_imported_not_stored: "the device could not store it",
    audio_import_progress: "Importing {k} of {n}",
    audio_upload_progress: "Uploading {sent} of {total}",
    audio_batch_progress: "{k} of {n}",
    audio_batch_done: "{converted} converted, {failed} failed",
    audio_disk_full_needs: "The disk is full: this file needs about {size} more free space",
    audio_batch_waiting: "Waiting",
    audio_batch_converting: "Converting {p}%",
    audio_batch_file_done: "Done",
    audio_batch_file_failed: "Failed: {why}",
    audio_batch_time_left: "{time} left",
    audio_loudness_match: "Match loudness",
    audio_loudness_target_label: "Target loudness",
    audio_loudness_target: "{n} LUFS",
    audio_loudness_tags: "ReplayGain tags instead (audio untouched)",
    audio_loudness_measuring: "Measuring loudness {k} of {n}",
    audio_batch_files: "{n} files",
    audio_batch_stop_ask: "The batch is still converting. Stop it? Files not finished yet will not be made.",
    audio_batch_stop: "Stop batch",
    audio_batch_keep: "Keep converting",
    audio_batch_save_all: "Save all (ZIP)",
    audio_selected_count: "{n} selected",
    audio_select_all: "Select all",
    audio_clear_selection: "Clear",
    audio_batch_title: "Batch conversion",
    audio_time_left: "{time} left",
    audio_export_stopped: "Export stopped: you left the editor before it finished",
    a11y_add: "Add",
    a11y_settings: "Settings",
    a11y_play: "Play",
    a11y_play_named: "Play {name}",
    a11y_stop: "Stop",
    a11y_stop_named: "Stop {name}",
    a11y_more: "More",
    a11y_more_named: "More for {name}",
    a11y_remove_named: "Remove {name}",
    a11y_select: "Select",
    a11y_batch_actions: "Batch actions",
    a11y_back: "Back",
    a11y_home: "Home",
    a11y_pause: "Pause",
    a11y_step_back: "Step back",
    a11y_step_forward: "Step forward",
    a11y_range_start: "Range start",
    a11y_range_end: "Range end",
    a11y_position: "Position",
    a11y_rename: "Rename",
    a11y_clear: "Clear",
    a11y_loading: "Loading",
    a11y_new_version: "New version",
    a11y_import_sheet: "Import audio",
    audio_quality: "Quality",
    audio_quality_default: "Default",
    audio_quality_level: "Bitrate or level",
    audio_quality_rate: "Sample rate",
    audio_quality_channels: "Channels",
    audio_mono: "Mono",
    audio_stereo: "Stereo",
    audio_quality_fallback: "This quality cannot be used for this file; it was made at the default quality",
    audio_selection_length: "Length",
    audio_range_start: "Start",
    audio_range_end: "End",
    audio_time_invalid: "Enter a time as m:ss.cc or h:mm:ss.cc",
    audio_time_ok: "OK",
    audio_fade_in: "Fade in",
    audio_fade_out: "Fade out",
    audio_volume: "Volume",
    audio_volume_same: "Unchanged",
    audio_volume_normalize: "Normalise (−14 LUFS)",
    audio_zoom_in: "Zoom in",
    audio_zoom_out: "Zoom out",
    phone_start_failed: "Mivora cannot start in this browser: it needs the browser's private file storage and IndexedDB (a recent Chrome, Edge, Firefox or Safari, not in a private window).",
    phone_format_unavailable: "{format} cannot be made in the browser: its encoder is not part of the in-page FFmpeg. Choose another format, or use Mivora with its device (npm start).",
    setting_storage_used: "Storage used: {used}",
    audio_cut_no_audio: "The range holds no audio: it starts after the audio ends. Nothing was saved.",
    audio_output_estimate: "Output about {size}",
    audio_large_output: "The output will be about {size}. Export it anyway?",
    audio_export_anyway: "Export anyway",
    audio_zoom: "Zoom",
    audio_zoom_level: "Zoom {level}×",
    audio_nudge_group: "Nudge {handle}",
    audio_more_options: "More options below",
    audio_shortcuts: "Keyboard shortcuts",
    audio_shortcut_play: "Play or pause",
    audio_shortcut_start: "Set Start at the playhead",
    audio_shortcut_end: "Set End at the playhead",
    audio_shortcut_nudge: "Nudge the focused handle by 0.1 s (with Shift: 1 s)",
    audio_close: "Close",
    audio_key_arrows: "Arrows ← →",
    audio_lossless_cut: "Original quality, no re-encode",
    audio_lossless_snapped: "Cut at whole frames: {start} to {end}",
    audio_lossless_need_format: "Only in the source's own format ({format})",
    audio_lossless_need_speed: "Only at speed X1",
    audio_lossless_need_effects: "Only without fades or volume changes",
    audio_lossless_need_source: "This file's audio cannot be copied unchanged",
    audio_quality_source: "Source: {figures}",
    audio_quality_no_gain: "no gain above the source",
    audio_split_title: "Split",
    audio_split_find: "Find silences",
    audio_split_finding: "Finding silences…",
    audio_split_none: "No silence found with these settings",
    audio_split_speech: "Speech",
    audio_split_music: "Music",
    audio_split_threshold: "Silence below",
    audio_split_min: "Shortest gap",
    audio_split_every: "Split every",
    audio_split_equal: "Equal parts",
    audio_split_add: "Add split point",
    audio_split_point: "Split point {n}",
    audio_split_keep: "Keep",
    audio_split_remove: "Remove",
    audio_split_export: "Export parts",
    audio_split_exporting: "Part {k} of {n}",
    audio_split_done: "{n} parts exported",
    audio_split_trim: "Trim silence",
    audio_join: "Join",
    audio_join_crossfade: "Crossfade",
    audio_join_fade_long: "The crossfade is longer than one of the files",
    audio_join_order: "Files in order",
    audio_join_hint: "Drag a file, or press Alt+↑ or Alt+↓ on it, to change the order",
    audio_join_up: "Move up",
    audio_join_down: "Move down",
    audio_joining: "Joining…",
  };
}

/** Builds the "zh" table (the share text reads the configured download link). */
export function messages_zh(downloadLink: string = DEFAULT_DOWNLOAD_LINK): MessageTable {
  // The markers keep their English names here because code fills them by name, but their place in
  // the sentence may differ: a11y_more_named ends with {name} in English and begins with it here,
  // so a name cannot simply be appended to a fixed prefix. With k = 2 and n = 5,
  // audio_batch_progress becomes "第 2 个，共 5 个" where English gives "2 of 5". Spacing belongs to
  // the message too: setting_feedback_address ends in a full-width colon without the trailing
  // space of the English text. The download link stays last in the share text, after a space.
  return {
    appName: "Mivora",
    audio_android_from_local: "从本地文件",
    audio_be_blank: "不能为空",
    audio_cancel: "取消",
    audio_cancel_export: "取消导出",
    audio_conversion_failed: "转换失败",
    audio_delete: "删除",
    audio_deleted_one: "已删除 {name}",
    audio_deleted_many: "已删除 {n} 个文件",
    audio_undo: "撤销",
    audio_edit: "剪辑",
    audio_export: "导出为",
    audio_export_busy: "正在转换，请稍后",
    audio_export_completed: "导出完成",
    audio_export_format: "导出格式",
    audio_export_only: "导出",
    audio_exporting_wait: "导出中请稍后",
    audio_file_missing: "文件已不存在",
    audio_file_missing_row: "文件已丢失",
    audio_remove: "移除",
    audio_file_too_large: "文件过大，无法导入",
    audio_from_video: "从视频",
    audio_input_text: "请输入新文件名",
    audio_library: "资源库",
    audio_search: "按名称搜索",
    audio_sort_by: "排序方式",
    audio_sort_date: "最新",
    audio_sort_name: "名称",
    audio_sort_size: "大小",
    audio_sort_length: "时长",
    audio_show_kind: "显示",
    audio_kind_all: "全部",
    audio_kind_audio: "音频",
    audio_kind_video: "视频",
    audio_no_match: "没有符合搜索或筛选条件的文件",
    audio_library_empty_title: "资料库是空的",
    audio_library_empty_text: "点按 + 选择音频或视频文件，把文件拖放到这里，或从其他应用分享到 Mivora。",
    audio_loading_wait: "加载中，请稍后",
    audio_name_invalid: "名称无效，不能包含“/”",
    audio_no_supported_editing: "暂不支持此格式进行编辑",
    audio_no_supported_playback: "暂不支持播放此格式",
    audio_nolately_text: "暂无作品\n你导出/剪辑的音频将在此显示。",
    audio_ok: "确认",
    audio_playback_speed: "倍速",
    audio_recent_works: "最近作品",
    audio_rename: "重命名",
    audio_rename_fail: "该名称已存在，请重新输入",
    audio_rename_counter: "{n}/{max} 个字符",
    audio_rename_at_limit: "名称最多 {max} 个字符，超出部分不会输入",
    audio_rename_over_limit: "超过 {max} 个字符：请缩短后再重命名",
    audio_save: "保存",
    audio_select_valid_file: "请选择有效文件",
    audio_share: "分享",
    audio_star_export: "开始导出",
    hi_pro_text: "嗨!你好，我是这款MivoraAPP的开发者Corvin。\n\n很高兴你在使用它，希望这个小工具能够帮助到你。\n\n另外希望你能帮个小忙，把这个APP分享给你的朋友们，它是一个完全免费的APP，不会有任何收费的功能，所以你可以完全放心的推荐给他们。如果你能在社交媒体上进行推荐，那也是再好不过了！\n\n非常感谢，祝你生活愉快！",
    multi_select_text: "可多选",
    new_version_content: "很高兴来通知你，Mivora有新版本更新了；这次更新了非常棒的功能，更好看！更好用！\n现在就更新看看吧！",
    new_version_title: "有新版本啦！",
    setting_feedback: "反馈",
    setting_share: "分享给好友",
    setting_share_content_android: "Mivora：完全免费的音频格式转换，音频提取、剪辑。下载链接 " + downloadLink,
    setting_version: "当前版本",
    setting_theme: "外观",
    setting_theme_system: "跟随系统",
    setting_theme_light: "浅色",
    setting_theme_dark: "深色",
    unsupported_types: "不支持的文件类型",
    updata_now: "立即更新",
    xieyi: "用户协议",
    yinsi: "隐私政策",
    share_text_copied: "分享内容已复制，粘贴即可分享",
    app_open_elsewhere: "Mivora 已在另一个窗口或标签页中打开，同一时间只能在一处使用。",
    app_use_here: "在此使用",
    device_unreachable: "{machine}上的 Mivora 设备服务器没有响应。请在{machine}上于 Mivora 文件夹中打开终端并运行：{command}。服务器响应后，此页面会自动恢复。",
    device_this_computer: "本机",
    app_closed: "Mivora 已关闭",
    audio_changes_not_saved: "更改未能保存到设备",
    audio_share_failed: "分享失败：文件无法送出",
    setting_feedback_address: "作者邮箱：",
    audio_rename_refused: "名称过长或不被允许",
    device_no_space: "设备空间不足，无法保存文件",
    device_store_failed: "设备无法保存文件",
    audio_not_imported: "未导入：{files}",
    audio_not_imported_type: "不是音频或视频文件",
    audio_not_imported_unreadable: "无法从中读取音频",
    audio_not_imported_no_audio: "视频没有音轨",
    audio_not_imported_too_large: "文件太大，无法导入",
    audio_not_imported_not_stored: "设备无法存储该文件",
    audio_import_progress: "正在导入第 {k} 个，共 {n} 个",
    audio_upload_progress: "正在上传 {sent} / {total}",
    audio_batch_progress: "第 {k} 个，共 {n} 个",
    audio_batch_done: "已转换 {converted} 个，失败 {failed} 个",
    audio_disk_full_needs: "磁盘已满：此文件还需要约 {size} 的可用空间",
    audio_batch_waiting: "等待中",
    audio_batch_converting: "转换中 {p}%",
    audio_batch_file_done: "完成",
    audio_batch_file_failed: "失败：{why}",
    audio_batch_time_left: "剩余 {time}",
    audio_loudness_match: "统一响度",
    audio_loudness_target_label: "目标响度",
    audio_loudness_target: "{n} LUFS",
    audio_loudness_tags: "改写 ReplayGain 标签（不改动音频）",
    audio_loudness_measuring: "正在测量响度 {k}/{n}",
    audio_batch_files: "{n} 个文件",
    audio_batch_stop_ask: "批量转换仍在进行。要停止吗？尚未完成的文件将不会生成。",
    audio_batch_stop: "停止批量转换",
    audio_batch_keep: "继续转换",
    audio_batch_save_all: "全部保存（ZIP）",
    audio_selected_count: "已选 {n} 个",
    audio_select_all: "全选",
    audio_clear_selection: "清除",
    audio_batch_title: "批量转换",
    audio_time_left: "剩余 {time}",
    audio_export_stopped: "已离开剪辑页面，导出已停止",
    a11y_add: "添加",
    a11y_settings: "设置",
    a11y_play: "播放",
    a11y_play_named: "播放 {name}",
    a11y_stop: "停止",
    a11y_stop_named: "停止 {name}",
    a11y_more: "更多",
    a11y_more_named: "{name} 的更多操作",
    a11y_remove_named: "移除 {name}",
    a11y_select: "选择",
    a11y_batch_actions: "批量操作",
    a11y_back: "返回",
    a11y_home: "首页",
    a11y_pause: "暂停",
    a11y_step_back: "后退",
    a11y_step_forward: "前进",
    a11y_range_start: "范围起点",
    a11y_range_end: "范围终点",
    a11y_position: "播放位置",
    a11y_rename: "重命名",
    a11y_clear: "清除",
    a11y_loading: "加载中",
    a11y_new_version: "新版本",
    a11y_import_sheet: "导入音频",
    audio_quality: "音质",
    audio_quality_default: "默认",
    audio_quality_level: "码率或等级",
    audio_quality_rate: "采样率",
    audio_quality_channels: "声道",
    audio_mono: "单声道",
    audio_stereo: "立体声",
    audio_quality_fallback: "此音质无法用于该文件，已按默认音质导出",
    audio_selection_length: "时长",
    audio_range_start: "开始",
    audio_range_end: "结束",
    audio_time_invalid: "请按 m:ss.cc 或 h:mm:ss.cc 输入时间",
    audio_time_ok: "确定",
    audio_fade_in: "淡入",
    audio_fade_out: "淡出",
    audio_volume: "音量",
    audio_volume_same: "不变",
    audio_volume_normalize: "响度标准化（−14 LUFS）",
    audio_zoom_in: "放大",
    audio_zoom_out: "缩小",
    phone_start_failed: "Mivora 无法在此浏览器中启动：它需要浏览器的私有文件存储和 IndexedDB（请使用较新的 Chrome、Edge、Firefox 或 Safari，且不要在无痕窗口中打开）。",
    phone_format_unavailable: "无法在浏览器中生成 {format}：页面内的 FFmpeg 不含它的编码器。请选择其他格式，或配合设备使用 Mivora（npm start）。",
    setting_storage_used: "已用存储：{used}",
    audio_cut_no_audio: "所选范围内没有音频：起点在音频结束之后。未保存任何文件。",
    audio_output_estimate: "输出约 {size}",
    audio_large_output: "输出文件约 {size}，仍要导出吗？",
    audio_export_anyway: "仍要导出",
    audio_zoom: "缩放",
    audio_zoom_level: "缩放 {level}×",
    audio_nudge_group: "微调{handle}",
    audio_more_options: "下方还有更多选项",
    audio_shortcuts: "键盘快捷键",
    audio_shortcut_play: "播放或暂停",
    audio_shortcut_start: "将起点设在播放位置",
    audio_shortcut_end: "将终点设在播放位置",
    audio_shortcut_nudge: "微调当前手柄 0.1 秒（按住 Shift：1 秒）",
    audio_close: "关闭",
    audio_key_arrows: "方向键 ← →",
    audio_lossless_cut: "原始音质，不重新编码",
    audio_lossless_snapped: "按整帧剪切：{start} 至 {end}",
    audio_lossless_need_format: "仅限源文件自身的格式（{format}）",
    audio_lossless_need_speed: "仅限 X1 速度",
    audio_lossless_need_effects: "仅限不加淡入淡出或音量变化",
    audio_lossless_need_source: "此文件的音频无法原样复制",
    audio_quality_source: "源文件：{figures}",
    audio_quality_no_gain: "高于源文件，音质不会提升",
    audio_split_title: "分割",
    audio_split_find: "查找静音",
    audio_split_finding: "正在查找静音…",
    audio_split_none: "按此设置未找到静音",
    audio_split_speech: "语音",
    audio_split_music: "音乐",
    audio_split_threshold: "静音低于",
    audio_split_min: "最短间隔",
    audio_split_every: "每隔分割",
    audio_split_equal: "等分",
    audio_split_add: "添加分割点",
    audio_split_point: "分割点 {n}",
    audio_split_keep: "保留",
    audio_split_remove: "移除",
    audio_split_export: "导出各段",
    audio_split_exporting: "第 {k} 段，共 {n} 段",
    audio_split_done: "已导出 {n} 段",
    audio_split_trim: "去除首尾静音",
    audio_join: "合并",
    audio_join_crossfade: "交叉淡化",
    audio_join_fade_long: "交叉淡化时长超过了其中一个文件",
    audio_join_order: "文件顺序",
    audio_join_hint: "拖动文件，或在文件上按 Alt+↑ / Alt+↓ 调整顺序",
    audio_join_up: "上移",
    audio_join_down: "下移",
    audio_joining: "正在合并…",
  };
}

/** Builds the "zh_Hant" table (the share text reads the configured download link). */
export function messages_zh_Hant(downloadLink: string = DEFAULT_DOWNLOAD_LINK): MessageTable {
  // A full table of its own, not converted from the "zh" one, so a wording changed there has to be
  // changed here by hand. The two differ in vocabulary as well as in script: audio_undo is "撤销" in
  // "zh" and "復原" here, and audio_batch_title is "批量转换" there and "批次轉換" here. A
  // character-by-character conversion of "zh" would lose such choices. The markers in braces must
  // still match the other tables exactly, since the same code fills them whichever locale is in
  // use.
  return {
    appName: "Mivora",
    audio_android_from_local: "從本地文件",
    audio_be_blank: "不能爲空",
    audio_cancel: "取消",
    audio_cancel_export: "取消導出",
    audio_conversion_failed: "轉換失敗",
    audio_delete: "刪除",
    audio_deleted_one: "已刪除 {name}",
    audio_deleted_many: "已刪除 {n} 個檔案",
    audio_undo: "復原",
    audio_edit: "剪輯",
    audio_export: "導出爲",
    audio_export_busy: "正在轉換，請稍後",
    audio_export_completed: "導出完成",
    audio_export_format: "導出格式",
    audio_export_only: "導出",
    audio_exporting_wait: "導出中請稍後：",
    audio_file_missing: "文件已不存在",
    audio_file_missing_row: "檔案已遺失",
    audio_remove: "移除",
    audio_file_too_large: "文件過大，無法導入",
    audio_from_video: "從視頻",
    audio_input_text: "請輸入新文件名",
    audio_library: "資源庫",
    audio_search: "按名稱搜尋",
    audio_sort_by: "排序方式",
    audio_sort_date: "最新",
    audio_sort_name: "名稱",
    audio_sort_size: "大小",
    audio_sort_length: "時長",
    audio_show_kind: "顯示",
    audio_kind_all: "全部",
    audio_kind_audio: "音訊",
    audio_kind_video: "影片",
    audio_no_match: "沒有符合搜尋或篩選條件的檔案",
    audio_library_empty_title: "資料庫是空的",
    audio_library_empty_text: "點按 + 選擇音訊或影片檔案，把檔案拖放到這裡，或從其他應用分享到 Mivora。",
    audio_loading_wait: "加載中，請稍後",
    audio_name_invalid: "名稱無效，不能包含“/”",
    audio_no_supported_editing: "暫不支持此格式進行編輯",
    audio_no_supported_playback: "暫不支持播放此格式",
    audio_nolately_text: "暫無作品\n你導出/剪輯的音頻將在此顯示。",
    audio_ok: "確認",
    audio_playback_speed: "倍速",
    audio_recent_works: "最近作品",
    audio_rename: "重命名",
    audio_rename_fail: "該名稱已存在，請重新輸入",
    audio_rename_counter: "{n}/{max} 個字元",
    audio_rename_at_limit: "名稱最多 {max} 個字元，超出部分不會輸入",
    audio_rename_over_limit: "超過 {max} 個字元：請縮短後再重命名",
    audio_save: "保存",
    audio_select_valid_file: "請選擇有效文件",
    audio_share: "分享",
    audio_star_export: "開始導出",
    hi_pro_text: "嗨!你好，我是這款MivoraAPP的開發者Corvin。\n\n很高興你在使用它，希望這個小工具能夠幫助到你。\n\n另外希望你能幫個小忙，把這個APP分享給你的朋友們，它是一個完全免費的APP，不會有任何收費的功能，所以你可以完全放心的推薦給他們。如果你能在社交媒體上進行推薦，那也是再好不過了！\n\n非常感謝，祝你生活愉快！",
    multi_select_text: "可多選",
    new_version_content: "很高興來通知你，Mivora有新版本更新了；這次更新了非常棒的功能，更好看！更好用！\n現在就更新看看吧！",
    new_version_title: "有新版本啦！",
    setting_feedback: "反饋",
    setting_share: "分享給好友",
    setting_share_content_android: "Mivora：完全免費的音頻格式轉換，音頻提取、剪輯。下載連結 " + downloadLink,
    setting_version: "當前版本",
    setting_theme: "外觀",
    setting_theme_system: "跟隨系統",
    setting_theme_light: "淺色",
    setting_theme_dark: "深色",
    unsupported_types: "不支持的文件類型",
    updata_now: "立即更新",
    xieyi: "用戶協議",
    yinsi: "隱私政策",
    share_text_copied: "分享內容已複製，貼上即可分享",
    app_open_elsewhere: "Mivora 已在另一個視窗或分頁中開啟，同一時間只能在一處使用。",
    app_use_here: "在此使用",
    device_unreachable: "{machine}上的 Mivora 裝置伺服器沒有回應。請在{machine}上於 Mivora 資料夾中開啟終端機並執行：{command}。伺服器回應後，此頁面會自動恢復。",
    device_this_computer: "本機",
    app_closed: "Mivora 已關閉",
    audio_changes_not_saved: "更改未能儲存到裝置",
    audio_share_failed: "分享失敗：檔案無法送出",
    setting_feedback_address: "作者郵箱：",
    audio_rename_refused: "名稱過長或不被允許",
    device_no_space: "設備空間不足，無法保存文件",
    device_store_failed: "設備無法保存文件",
    audio_not_imported: "未導入：{files}",
    audio_not_imported_type: "不是音訊或影片檔案",
    audio_not_imported_unreadable: "無法從中讀取音訊",
    audio_not_imported_no_audio: "影片沒有音軌",
    audio_not_imported_too_large: "檔案太大，無法導入",
    audio_not_imported_not_stored: "裝置無法儲存該檔案",
    audio_import_progress: "正在導入第 {k} 個，共 {n} 個",
    audio_upload_progress: "正在上傳 {sent} / {total}",
    audio_batch_progress: "第 {k} 個，共 {n} 個",
    audio_batch_done: "已轉換 {converted} 個，失敗 {failed} 個",
    audio_disk_full_needs: "磁碟已滿：此檔案還需要約 {size} 的可用空間",
    audio_batch_waiting: "等待中",
    audio_batch_converting: "轉換中 {p}%",
    audio_batch_file_done: "完成",
    audio_batch_file_failed: "失敗：{why}",
    audio_batch_time_left: "剩餘 {time}",
    audio_loudness_match: "統一響度",
    audio_loudness_target_label: "目標響度",
    audio_loudness_target: "{n} LUFS",
    audio_loudness_tags: "改寫 ReplayGain 標籤（不改動音訊）",
    audio_loudness_measuring: "正在測量響度 {k}/{n}",
    audio_batch_files: "{n} 個檔案",
    audio_batch_stop_ask: "批次轉換仍在進行。要停止嗎？尚未完成的檔案將不會產生。",
    audio_batch_stop: "停止批次轉換",
    audio_batch_keep: "繼續轉換",
    audio_batch_save_all: "全部儲存（ZIP）",
    audio_selected_count: "已選 {n} 個",
    audio_select_all: "全選",
    audio_clear_selection: "清除",
    audio_batch_title: "批次轉換",
    audio_time_left: "剩餘 {time}",
    audio_export_stopped: "已離開剪輯頁面，導出已停止",
    a11y_add: "新增",
    a11y_settings: "設定",
    a11y_play: "播放",
    a11y_play_named: "播放 {name}",
    a11y_stop: "停止",
    a11y_stop_named: "停止 {name}",
    a11y_more: "更多",
    a11y_more_named: "{name} 的更多操作",
    a11y_remove_named: "移除 {name}",
    a11y_select: "選取",
    a11y_batch_actions: "批次操作",
    a11y_back: "返回",
    a11y_home: "首頁",
    a11y_pause: "暫停",
    a11y_step_back: "後退",
    a11y_step_forward: "前進",
    a11y_range_start: "範圍起點",
    a11y_range_end: "範圍終點",
    a11y_position: "播放位置",
    a11y_rename: "重命名",
    a11y_clear: "清除",
    a11y_loading: "加載中",
    a11y_new_version: "新版本",
    a11y_import_sheet: "導入音頻",
    audio_quality: "音質",
    audio_quality_default: "預設",
    audio_quality_level: "位元率或等級",
    audio_quality_rate: "取樣率",
    audio_quality_channels: "聲道",
    audio_mono: "單聲道",
    audio_stereo: "立體聲",
    audio_quality_fallback: "此音質無法用於該檔案，已按預設音質匯出",
    audio_selection_length: "時長",
    audio_range_start: "開始",
    audio_range_end: "結束",
    audio_time_invalid: "請按 m:ss.cc 或 h:mm:ss.cc 輸入時間",
    audio_time_ok: "確定",
    audio_fade_in: "淡入",
    audio_fade_out: "淡出",
    audio_volume: "音量",
    audio_volume_same: "不變",
    audio_volume_normalize: "響度標準化（−14 LUFS）",
    audio_zoom_in: "放大",
    audio_zoom_out: "縮小",
    phone_start_failed: "Mivora 無法在此瀏覽器中啟動：它需要瀏覽器的私有檔案儲存和 IndexedDB（請使用較新的 Chrome、Edge、Firefox 或 Safari，且不要在無痕視窗中開啟）。",
    phone_format_unavailable: "無法在瀏覽器中產生 {format}：頁面內的 FFmpeg 不含它的編碼器。請選擇其他格式，或配合裝置使用 Mivora（npm start）。",
    setting_storage_used: "已用儲存空間：{used}",
    audio_cut_no_audio: "所選範圍內沒有音訊：起點在音訊結束之後。未儲存任何檔案。",
    audio_output_estimate: "輸出約 {size}",
    audio_large_output: "輸出檔案約 {size}，仍要導出嗎？",
    audio_export_anyway: "仍要導出",
    audio_zoom: "縮放",
    audio_zoom_level: "縮放 {level}×",
    audio_nudge_group: "微調{handle}",
    audio_more_options: "下方還有更多選項",
    audio_shortcuts: "鍵盤快速鍵",
    audio_shortcut_play: "播放或暫停",
    audio_shortcut_start: "將起點設在播放位置",
    audio_shortcut_end: "將終點設在播放位置",
    audio_shortcut_nudge: "微調目前把手 0.1 秒（按住 Shift：1 秒）",
    audio_close: "關閉",
    audio_key_arrows: "方向鍵 ← →",
    audio_lossless_cut: "原始音質，不重新編碼",
    audio_lossless_snapped: "按整幀剪切：{start} 至 {end}",
    audio_lossless_need_format: "僅限來源檔案本身的格式（{format}）",
    audio_lossless_need_speed: "僅限 X1 速度",
    audio_lossless_need_effects: "僅限不加淡入淡出或音量變化",
    audio_lossless_need_source: "此檔案的音訊無法原樣複製",
    audio_quality_source: "來源檔案：{figures}",
    audio_quality_no_gain: "高於來源檔案，音質不會提升",
    audio_split_title: "分割",
    audio_split_find: "尋找靜音",
    audio_split_finding: "正在尋找靜音…",
    audio_split_none: "按此設定未找到靜音",
    audio_split_speech: "語音",
    audio_split_music: "音樂",
    audio_split_threshold: "靜音低於",
    audio_split_min: "最短間隔",
    audio_split_every: "每隔分割",
    audio_split_equal: "等分",
    audio_split_add: "新增分割點",
    audio_split_point: "分割點 {n}",
    audio_split_keep: "保留",
    audio_split_remove: "移除",
    audio_split_export: "匯出各段",
    audio_split_exporting: "第 {k} 段，共 {n} 段",
    audio_split_done: "已匯出 {n} 段",
    audio_split_trim: "去除首尾靜音",
    audio_join: "合併",
    audio_join_crossfade: "交叉淡化",
    audio_join_fade_long: "交叉淡化時長超過了其中一個檔案",
    audio_join_order: "檔案順序",
    audio_join_hint: "拖曳檔案，或在檔案上按 Alt+↑ / Alt+↓ 調整順序",
    audio_join_up: "上移",
    audio_join_down: "下移",
    audio_joining: "正在合併…",
  };
}

/**
 * The same function under a second name, not a copy: it takes the same optional download link, and
 * an edit to a "zh" text shows up here without further work. Two calls still return two separate
 * objects with equal texts. chooseLocale can return "zh" and "zh" with script "Hans" as different
 * locales, and this name gives the second one a builder. A wording meant for "zh_Hans" alone would
 * need a builder of its own, because changing it in messages_zh changes both.
 */
export const messages_zh_Hans = messages_zh;
